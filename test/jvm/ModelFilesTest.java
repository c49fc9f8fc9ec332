import android.app.ActivityManager;
import android.content.Context;
import android.content.pm.ApplicationInfo;
import app.qinglan.engine.ModelFilesPlugin;
import com.getcapacitor.Bridge;
import com.getcapacitor.JSObject;
import com.getcapacitor.MessageHandler;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginResult;
import java.io.File;
import java.io.IOException;
import java.io.OutputStream;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.HashMap;
import java.util.Map;
import java.nio.file.Files;
import java.security.MessageDigest;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Random;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.concurrent.atomic.AtomicLong;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * The model-file plug-in's class driven through Capacitor's own PluginCall, against an HTTP server of
 * this program's on 127.0.0.1 that serves one file with ETag, Range and If-Range, and misbehaves on
 * request: cuts the body, ignores Range, answers 416, changes the file, sends a wrong Content-Range.
 * The last line is "N passed, N failed"; the exit status is non-zero when anything failed.
 */
public final class ModelFilesTest {

    static final long WAIT_S = 60;
    static int passed;
    static int failed;

    static File root;
    static ServerSocket server;
    static String base;
    static ModelFilesPlugin plugin;
    static final ActivityManager.MemoryInfo MEMORY = new ActivityManager.MemoryInfo();
    /** Free bytes the plug-in is told, or -1 for the truth. */
    static final AtomicLong free = new AtomicLong(-1);
    /** Writes beyond this many bytes of one part fail as a full storage would, or -1 for never. */
    static final AtomicLong diskLeft = new AtomicLong(-1);
    static final List<JSObject> events = Collections.synchronizedList(new ArrayList<>());

    // ---- the server's behaviour, set per test ----
    static volatile byte[] file;
    static volatile String etag;
    static volatile long cutAfter = -1;
    static volatile boolean ignoreRange;
    static volatile boolean always416;
    static volatile boolean wrongRange;
    static volatile boolean linkedSha = true;
    static volatile String linkedOverride;
    static volatile int dripMs;
    static final List<String> ranges = Collections.synchronizedList(new ArrayList<>());
    static final AtomicLong served = new AtomicLong();

    /** The page's Context, as the plug-in reaches it: by the names of its methods. */
    public static final class PhoneContext extends Context {

        @Override
        public ApplicationInfo getApplicationInfo() {
            return new ApplicationInfo();
        }

        public File getFilesDir() {
            return root;
        }

        public Object getSystemService(String name) {
            return "activity".equals(name) ? new ActivityManager(MEMORY) : null;
        }
    }

    /** The plug-in with the storage's two edges under the test's control. */
    static final class Plugin extends ModelFilesPlugin {

        @Override
        protected long freeBytes(File dir) {
            long told = free.get();
            return told >= 0 ? told : super.freeBytes(dir);
        }

        @Override
        protected OutputStream openPart(File part, boolean append) throws IOException {
            OutputStream real = super.openPart(part, append);
            long left = diskLeft.get();
            if (left < 0) return real;
            return new OutputStream() {
                long room = left;

                @Override
                public void write(int b) throws IOException {
                    write(new byte[] { (byte) b }, 0, 1);
                }

                @Override
                public void write(byte[] b, int off, int len) throws IOException {
                    int n = (int) Math.min(len, room);
                    real.write(b, off, n);
                    room -= n;
                    if (n < len) throw new IOException("write failed: ENOSPC (No space left on device)");
                }

                @Override
                public void close() throws IOException {
                    real.close();
                }
            };
        }
    }

    record Answer(boolean ok, JSObject data, String message, String code) {}

    interface Body {
        void run() throws Exception;
    }

    public static void main(String[] args) throws Exception {
        root = Files.createTempDirectory("qinglan-files").toFile();
        startServer();
        plugin = new Plugin();
        if (args.length > 0 && args[0].equals("bench")) {
            plugin.setBridge(new Bridge(new PhoneContext()));
            bench(Integer.parseInt(args[1]), Integer.parseInt(args[2]), Long.parseLong(args[3]), Integer.parseInt(args[4]));
            server.close();
            System.exit(0);
        }
        plugin.setBridge(new Bridge(new PhoneContext()));
        plugin.load();
        PluginCall listener = new PluginCall(new MessageHandler() {
            @Override
            public void sendResponseMessage(PluginCall call, PluginResult success, PluginResult error) {
                try {
                    events.add(new JSObject(success.toString()));
                } catch (Exception ignored) {
                    // Not an event.
                }
            }
        }, "ModelFiles", "listener", "addListener", new JSObject().put("eventName", "progress"));
        plugin.addListener(listener);

        test("a whole download: the bytes, their SHA-256, the announced one and progress", ModelFilesTest::whole);
        test("a cut download resumes with Range and If-Range and appends only the rest", ModelFilesTest::resume);
        test("a server that ignores Range gives the whole file again, never mixed", ModelFilesTest::ignoresRange);
        test("416: a part that is the whole file is done, any other starts again", ModelFilesTest::unsatisfiable);
        test("a file changed on the server starts again from its first byte", ModelFilesTest::changed);
        test("a 206 with a wrong Content-Range is never appended", ModelFilesTest::wrongContentRange);
        test("a cancel stops the download and keeps its part", ModelFilesTest::cancel);
        test("a full storage keeps the part and says so; too little room does not start", ModelFilesTest::storage);
        test("status, bad arguments and a second download of the same part", ModelFilesTest::refusals);
        test("memory and space tell the phone's figures", ModelFilesTest::figures);
        test("a file sent without a length is measured with a HEAD request", ModelFilesTest::unsizedFile);

        server.close();
        System.out.println(passed + " passed, " + failed + " failed");
        System.exit(failed == 0 ? 0 : 1);
    }

    /** Cut points handed out one per request past its start; empty: no cuts. */
    static final List<Long> cuts = Collections.synchronizedList(new ArrayList<>());
    /** Bytes per second the body goes out at; 0: as fast as the socket takes them. */
    static volatile long rate;

    /**
     * The benchmark: a file of `mib` MiB cut at `n` seeded points and resumed after each, the bytes
     * fetched against its size; then one whole download with the server paced at `rateMib` MiB/s, and
     * SHA-256 of the same bytes on this machine, as the hash's share of that download's time. Prints
     * one JSON line.
     */
    static void bench(int mib, int n, long seed, int rateMib) throws Exception {
        reset();
        file = bytes(mib << 20, seed);
        Random r = new Random(seed);
        List<Long> points = new ArrayList<>();
        while (points.size() < n) {
            long p = 1 + (long) (r.nextDouble() * (file.length - 2));
            if (!points.contains(p)) points.add(p);
        }
        Collections.sort(points);
        cuts.addAll(points);
        served.set(0);
        int attempts = 0;
        Answer a;
        long t0 = System.nanoTime();
        do {
            a = download();
            attempts++;
        } while (!a.ok() && attempts < n + 5);
        double resumeMs = (System.nanoTime() - t0) / 1e6;
        boolean whole = a.ok() && java.util.Arrays.equals(part(), file) && sha(file).equals(a.data().getString("sha256"));
        long fetchedWithCuts = served.get();
        cuts.clear();

        new File(root, PART).delete();
        rate = (long) rateMib << 20;
        served.set(0);
        long t1 = System.nanoTime();
        Answer paced = download();
        double pacedMs = (System.nanoTime() - t1) / 1e6;
        // The floor: the same paced bytes read and written to a file by a bare loop, without hash or events.
        long t3 = System.nanoTime();
        java.net.HttpURLConnection c = (java.net.HttpURLConnection) new java.net.URL(base + "/model.gguf").openConnection();
        try (java.io.InputStream in = c.getInputStream(); OutputStream out = new java.io.FileOutputStream(new File(root, "floor.bin"))) {
            byte[] buf = new byte[256 * 1024];
            for (int k; (k = in.read(buf)) >= 0; ) out.write(buf, 0, k);
        }
        double floorMs = (System.nanoTime() - t3) / 1e6;
        rate = 0;
        // The hash of the same bytes in the same slices as the download writes them.
        MessageDigest d = MessageDigest.getInstance("SHA-256");
        // Warmed up first, as the download's own loop is after its first megabytes.
        for (int i = 0; i < 64; i++) d.update(file, i << 20, 1 << 20);
        d.digest();
        long t2 = System.nanoTime();
        for (int at = 0; at < file.length; at += 256 * 1024) d.update(file, at, Math.min(256 * 1024, file.length - at));
        d.digest();
        double hashMs = (System.nanoTime() - t2) / 1e6;
        System.out.println(new JSObject()
            .put("bytes", file.length)
            .put("cuts", n)
            .put("attempts", attempts)
            .put("fetched", fetchedWithCuts)
            .put("whole", whole)
            .put("resumeMs", resumeMs)
            .put("pacedMs", pacedMs)
            .put("pacedOk", paced.ok())
            .put("hashMs", hashMs)
            .put("floorMs", floorMs)
            .toString());
    }

    static void test(String name, Body body) {
        reset();
        try {
            body.run();
            passed++;
            System.out.println("ok   " + name);
        } catch (Throwable t) {
            failed++;
            System.out.println("FAIL " + name + ": " + t);
        }
    }

    static void check(boolean ok, String what) {
        if (!ok) throw new AssertionError(what);
    }

    static void reset() {
        file = bytes(3_000_000, 1);
        etag = "\"v1\"";
        cutAfter = -1;
        ignoreRange = false;
        always416 = false;
        wrongRange = false;
        linkedSha = true;
        linkedOverride = null;
        dripMs = 0;
        ranges.clear();
        served.set(0);
        free.set(-1);
        diskLeft.set(-1);
        events.clear();
        for (File f : new File(root, "models").listFiles() == null ? new File[0] : new File(root, "models").listFiles()) f.delete();
    }

    static byte[] bytes(int n, long seed) {
        byte[] b = new byte[n];
        new Random(seed).nextBytes(b);
        b[0] = 'G';
        b[1] = 'G';
        b[2] = 'U';
        b[3] = 'F';
        return b;
    }

    static String sha(byte[] b) throws Exception {
        byte[] d = MessageDigest.getInstance("SHA-256").digest(b);
        StringBuilder sb = new StringBuilder();
        for (byte x : d) sb.append(String.format("%02x", x & 0xff));
        return sb.toString();
    }

    // ---- the server ----

    static void startServer() throws IOException {
        server = new ServerSocket(0, 50, InetAddress.getByName("127.0.0.1"));
        base = "http://127.0.0.1:" + server.getLocalPort();
        Thread t = new Thread(() -> {
            while (!server.isClosed()) {
                try {
                    Socket s = server.accept();
                    Thread h = new Thread(() -> serve(s));
                    h.setDaemon(true);
                    h.start();
                } catch (IOException e) {
                    return;
                }
            }
        });
        t.setDaemon(true);
        t.start();
    }

    /** One request a connection: a cut closes the socket before the announced length is out. */
    static void serve(Socket s) {
        try (s) {
            BufferedReader in = new BufferedReader(new InputStreamReader(s.getInputStream(), StandardCharsets.ISO_8859_1));
            String line = in.readLine();
            if (line == null) return;
            String method = line.split(" ")[0];
            String target = line.split(" ")[1];
            Map<String, String> headers = new HashMap<>();
            for (String h; (h = in.readLine()) != null && !h.isEmpty(); ) {
                int c = h.indexOf(':');
                if (c > 0) headers.put(h.substring(0, c).trim().toLowerCase(), h.substring(c + 1).trim());
            }
            OutputStream out = s.getOutputStream();
            if (target.equals("/model.gguf")) redirect(out);
            else if (target.equals("/blob")) blob(out, headers.get("range"), headers.get("if-range"));
            else if (target.equals("/unsized")) unsized(out, method);
            else head(out, "404 Not Found", "Content-Length: 0");
            out.flush();
        } catch (Exception e) {
            // The client went away.
        }
    }

    static void head(OutputStream out, String status, String... headers) throws IOException {
        StringBuilder sb = new StringBuilder("HTTP/1.1 ").append(status).append("\r\nConnection: close\r\n");
        for (String h : headers) sb.append(h).append("\r\n");
        out.write(sb.append("\r\n").toString().getBytes(StandardCharsets.ISO_8859_1));
    }

    /** The hub's form: a redirect to the file's storage that names the file's SHA-256. */
    static void redirect(OutputStream out) throws Exception {
        String linked = linkedSha ? "X-Linked-ETag: \"" + (linkedOverride != null ? linkedOverride : sha(file)) + "\"" : "X-None: 1";
        head(out, "302 Found", "Location: /blob", "Content-Length: 0", linked);
    }

    /** The file without a length (its end is the connection's), while a HEAD request is told the length. */
    static void unsized(OutputStream out, String method) throws IOException {
        if (method.equals("HEAD")) {
            head(out, "200 OK", "Content-Length: " + (file.length + 1000));
            return;
        }
        head(out, "200 OK");
        out.write(file);
    }

    static final Pattern RANGE = Pattern.compile("bytes=(\\d+)-");

    static void blob(OutputStream out, String range, String ifRange) throws IOException {
        byte[] body = file;
        ranges.add(range == null ? "-" : range + " if " + ifRange);
        long from = 0;
        String status = "200 OK";
        String contentRange = "X-None: 1";
        Matcher m = range == null ? null : RANGE.matcher(range);
        if (m != null && m.matches() && !ignoreRange && (ifRange == null || ifRange.equals(etag))) {
            from = Long.parseLong(m.group(1));
            if (always416 || from >= body.length) {
                head(out, "416 Range Not Satisfiable", "ETag: " + etag, "Content-Range: bytes */" + body.length, "Content-Length: 0");
                return;
            }
            status = "206 Partial Content";
            long shown = wrongRange ? from + 1 : from;
            contentRange = "Content-Range: bytes " + shown + "-" + (body.length - 1) + "/" + body.length;
        }
        head(out, status, "ETag: " + etag, "Accept-Ranges: bytes", contentRange, "Content-Length: " + (body.length - from));
        long end = cutAfter >= 0 ? Math.min(body.length, cutAfter) : body.length;
        synchronized (cuts) {
            for (int i = 0; i < cuts.size(); i++) {
                if (cuts.get(i) > from) {
                    end = Math.min(end, cuts.remove(i));
                    break;
                }
            }
        }
        long started = System.nanoTime();
        for (long at = from; at < end; ) {
            int n = (int) Math.min(64 * 1024, end - at);
            out.write(body, (int) at, n);
            out.flush();
            served.addAndGet(n);
            at += n;
            if (dripMs > 0) sleep(dripMs);
            long paceRate = rate;
            if (paceRate > 0) {
                long due = (long) ((at - from) * 1e9 / paceRate) - (System.nanoTime() - started);
                if (due > 1_000_000) sleep(due / 1_000_000);
            }
        }
    }

    static void sleep(long ms) {
        try {
            Thread.sleep(ms);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
    }

    // ---- calls ----

    static CompletableFuture<Answer> call(String method, JSObject options) {
        CompletableFuture<Answer> answer = new CompletableFuture<>();
        PluginCall c = new PluginCall(new MessageHandler() {
            @Override
            public void sendResponseMessage(PluginCall call, PluginResult success, PluginResult error) {
                try {
                    if (error != null) {
                        JSObject e = new JSObject(error.toString());
                        answer.complete(new Answer(false, e.getJSObject("data"), e.getString("message"), e.getString("code")));
                    } else {
                        answer.complete(new Answer(true, success == null ? new JSObject() : new JSObject(success.toString()), null, null));
                    }
                } catch (Exception ex) {
                    answer.completeExceptionally(ex);
                }
            }
        }, "ModelFiles", String.valueOf(System.nanoTime()), method, options);
        try {
            ModelFilesPlugin.class.getMethod(method, PluginCall.class).invoke(plugin, c);
        } catch (Exception e) {
            answer.completeExceptionally(e);
        }
        return answer;
    }

    static final String PART = "models/m.gguf.part";

    static Answer download() throws Exception {
        return startDownload().get(WAIT_S, TimeUnit.SECONDS);
    }

    static CompletableFuture<Answer> startDownload() {
        return call("download", new JSObject().put("url", base + "/model.gguf").put("path", PART));
    }

    static byte[] part() throws IOException {
        File f = new File(root, PART);
        return f.isFile() ? Files.readAllBytes(f.toPath()) : new byte[0];
    }

    static void whole(Answer a) throws Exception {
        check(a.ok(), "download failed: " + a.message() + " " + a.code());
        check(java.util.Arrays.equals(part(), file), "the part holds " + part().length + " bytes, not the file");
        check(a.data().getLong("bytes") == file.length, "bytes " + a.data());
        check(a.data().getLong("total") == file.length, "total " + a.data());
        check(sha(file).equals(a.data().getString("sha256")), "sha256 " + a.data());
    }

    static void whole() throws Exception {
        Answer a = download();
        whole(a);
        check(sha(file).equals(a.data().getString("expectedSha256")), "the redirect's hash " + a.data());
        check(a.data().getLong("fetched") == file.length, "fetched " + a.data());
        check(new File(root, PART + ".json").isFile(), "no companion beside the part");
        check(!events.isEmpty(), "no progress events");
        JSObject last = events.get(events.size() - 1);
        check(last.getString("path").equals(PART) && last.getLong("bytes") == file.length && last.getLong("total") == file.length, "last event " + last);
        // Without an announced hash there is none to compare with.
        linkedSha = false;
        new File(root, PART).delete();
        Answer b = download();
        whole(b);
        check(b.data().isNull("expectedSha256"), "an expected hash out of nothing: " + b.data());
    }

    static void resume() throws Exception {
        cutAfter = 1_234_567;
        Answer cut = download();
        check(!cut.ok() && "INTERRUPTED".equals(cut.code()), "the cut download " + cut.code() + " " + cut.message());
        check(part().length == 1_234_567, "the cut part holds " + part().length);
        check(cut.data().getLong("bytes") == 1_234_567, "its bytes " + cut.data());
        cutAfter = -1;
        served.set(0);
        Answer a = download();
        whole(a);
        check(ranges.get(ranges.size() - 1).equals("bytes=1234567- if \"v1\""), "the resume asked " + ranges);
        check(a.data().getLong("fetched") == file.length - 1_234_567, "fetched " + a.data());
        check(served.get() == file.length - 1_234_567, "served " + served.get());
        check(sha(file).equals(a.data().getString("expectedSha256")), "expected " + a.data());
    }

    static void cutFirst(long at) throws Exception {
        cutAfter = at;
        download();
        cutAfter = -1;
        check(part().length == at, "the cut part holds " + part().length);
    }

    static void ignoresRange() throws Exception {
        cutFirst(1_000_000);
        ignoreRange = true;
        Answer a = download();
        whole(a);
        check(a.data().getLong("fetched") == file.length, "fetched " + a.data());
    }

    static void unsatisfiable() throws Exception {
        Files.createDirectories(new File(root, "models").toPath());
        // The whole file is there already, only its end went unnoticed.
        cutFirst(file.length - 10);
        Files.write(new File(root, PART).toPath(), file);
        served.set(0);
        Answer done = download();
        whole(done);
        check(served.get() == 0, "fetched again: " + served.get());
        // A part the server cannot continue: the whole file again.
        reset();
        cutFirst(500_000);
        always416 = true;
        whole(download());
    }

    static void changed() throws Exception {
        cutFirst(1_500_000);
        file = bytes(2_500_000, 2);
        etag = "\"v2\"";
        Answer a = download();
        whole(a);
        check(a.data().getLong("fetched") == file.length, "fetched " + a.data());
        // A server that answers the old validator's range of a file whose announced hash changed.
        reset();
        cutFirst(1_500_000);
        byte[] old = file;
        file = bytes(3_000_000, 3);
        etag = "\"v1\"";
        Answer b = download();
        check(b.ok() && !java.util.Arrays.equals(part(), concat(old, file)), "mixed bytes");
        whole(b);
    }

    static byte[] concat(byte[] a, byte[] b) {
        byte[] out = new byte[b.length];
        System.arraycopy(a, 0, out, 0, 1_500_000);
        System.arraycopy(b, 1_500_000, out, 1_500_000, b.length - 1_500_000);
        return out;
    }

    static void wrongContentRange() throws Exception {
        cutFirst(800_000);
        wrongRange = true;
        whole(download());
    }

    static void cancel() throws Exception {
        dripMs = 20;
        CompletableFuture<Answer> running = startDownload();
        long until = System.currentTimeMillis() + 10_000;
        while (part().length < 300_000 && System.currentTimeMillis() < until) sleep(10);
        Answer c = call("cancel", new JSObject().put("path", PART)).get(WAIT_S, TimeUnit.SECONDS);
        check(c.ok() && c.data().getBoolean("running"), "cancel " + c);
        Answer a = running.get(WAIT_S, TimeUnit.SECONDS);
        check(!a.ok() && "CANCELLED".equals(a.code()), "the cancelled download " + a.code());
        long kept = part().length;
        check(kept >= 300_000 && kept < file.length, "kept " + kept);
        check(java.util.Arrays.equals(part(), java.util.Arrays.copyOf(file, (int) kept)), "the kept part is no prefix of the file");
        dripMs = 0;
        Answer b = download();
        whole(b);
        check(b.data().getLong("fetched") == file.length - kept, "fetched " + b.data());
    }

    static void storage() throws Exception {
        diskLeft.set(700_000);
        Answer full = download();
        check(!full.ok() && "NO_SPACE".equals(full.code()), "a full storage " + full.code() + " " + full.message());
        check(part().length == 700_000, "kept " + part().length);
        diskLeft.set(-1);
        // 2.3 MB more to fetch, with a reserve of 1 MB, into 3 MB of room: it does not start.
        free.set(3_000_000);
        served.set(0);
        Answer room = call("download", new JSObject().put("url", base + "/model.gguf").put("path", PART).put("reserve", 1_000_000))
            .get(WAIT_S, TimeUnit.SECONDS);
        check(!room.ok() && "NO_ROOM".equals(room.code()), "too little room " + room.code());
        check(room.data().getLong("need") == file.length - 700_000 && room.data().getLong("free") == 3_000_000, "need and free " + room.data());
        check(part().length == 700_000, "the part was touched: " + part().length);
        free.set(-1);
        whole(download());
    }

    static void refusals() throws Exception {
        Answer bad = call("download", new JSObject().put("url", base + "/missing").put("path", PART)).get(WAIT_S, TimeUnit.SECONDS);
        check(!bad.ok() && "HTTP".equals(bad.code()) && bad.data().getInt("httpStatus") == 404, "a 404 " + bad.code() + " " + bad.data());
        for (String path : new String[] { "/etc/x", "../x.part", "models/../../x", "" }) {
            Answer a = call("download", new JSObject().put("url", base + "/model.gguf").put("path", path)).get(WAIT_S, TimeUnit.SECONDS);
            check(!a.ok() && "BAD_ARGUMENT".equals(a.code()), "the path " + path + " was taken");
        }
        Answer noServer = call("download", new JSObject().put("url", "http://127.0.0.1:1/x").put("path", PART)).get(WAIT_S, TimeUnit.SECONDS);
        check(!noServer.ok() && "NETWORK".equals(noServer.code()), "no server " + noServer.code());
        dripMs = 20;
        CompletableFuture<Answer> first = startDownload();
        Answer second = download();
        check(!second.ok() && "BUSY".equals(second.code()), "a second download " + second.code());
        dripMs = 0;
        whole(first.get(WAIT_S, TimeUnit.SECONDS));
    }

    static void unsizedFile() throws Exception {
        Answer a = call("download", new JSObject().put("url", base + "/unsized").put("path", PART)).get(WAIT_S, TimeUnit.SECONDS);
        check(a.ok() && java.util.Arrays.equals(part(), file), "download " + a.code() + " " + a.message());
        check(a.data().getLong("total") == file.length + 1000, "the HEAD's length " + a.data());
    }

    static void figures() throws Exception {
        MEMORY.totalMem = 7_700_000_000L;
        MEMORY.availMem = 3_100_000_000L;
        MEMORY.threshold = 226_000_000L;
        Answer m = call("memory", new JSObject()).get(WAIT_S, TimeUnit.SECONDS);
        check(m.ok() && m.data().getLong("total") == 7_700_000_000L && m.data().getLong("available") == 3_100_000_000L, "memory " + m.data());
        check(m.data().getLong("threshold") == 226_000_000L && !m.data().getBoolean("low"), "memory " + m.data());
        Answer s = call("space", new JSObject()).get(WAIT_S, TimeUnit.SECONDS);
        check(s.ok() && s.data().getLong("free") > 0 && s.data().getLong("total") >= s.data().getLong("free"), "space " + s.data());
    }
}
