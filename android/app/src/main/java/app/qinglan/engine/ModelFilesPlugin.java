package app.qinglan.engine;

import android.app.ActivityManager;
import android.os.StatFs;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.InterruptedIOException;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ArrayBlockingQueue;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.ConcurrentHashMap;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import org.json.JSONObject;

/**
 * Model files on the phone: a download that resumes where a cut one stopped, with the file's SHA-256
 * computed while it is written, and the phone's free storage and memory.
 *
 * <p>A download writes "{path}" (a ".part" file in the app's private files folder) and keeps what it
 * needs to resume beside it, in "{path}.json": the address, the server's validator of the file (its
 * strong ETag, else its Last-Modified) and the SHA-256 the server announced. A later download of the same
 * part asks only for the rest, with Range and If-Range; any answer that would mix two versions of the file
 * starts it again from the first byte. Each download runs on a thread of its own; cancelling it, a cut
 * connection and a full storage all keep the part.
 */
@CapacitorPlugin(name = "ModelFiles")
public class ModelFilesPlugin extends Plugin {

    private static final int BUFFER = 256 * 1024;
    /** Buffers between the reader and the hashing thread. */
    private static final int HASH_BUFFERS = 8;
    private static final int MAX_REDIRECTS = 10;
    private static final int CONNECT_TIMEOUT_MS = 30_000;
    private static final int READ_TIMEOUT_MS = 60_000;
    /** Progress events come at most this often, plus one at the end. */
    private static final long PROGRESS_EVERY_MS = 250;
    private static final Pattern HEX64 = Pattern.compile("^[0-9a-fA-F]{64}$");
    private static final Pattern CONTENT_RANGE = Pattern.compile("^\\s*bytes\\s+(?:(\\d+)-(\\d+)|\\*)/(\\d+|\\*)\\s*$", Pattern.CASE_INSENSITIVE);

    /** Downloads running now, by their part's path: a second one of the same part is refused. */
    private final Map<String, Job> running = new ConcurrentHashMap<>();

    /** Why a download stopped; `code` tells the page which sentence to say. */
    static final class Failure extends Exception {

        final String code;
        final JSObject data = new JSObject();

        Failure(String code, String message) {
            super(message);
            this.code = code;
        }

        Failure with(String key, Object value) {
            data.put(key, value);
            return this;
        }
    }

    /** One download: its part, and whether it was asked to stop. */
    final class Job {

        final String url;
        final File part;
        final File meta;
        final String path;
        final long reserve;
        volatile boolean cancelled;
        volatile HttpURLConnection connection;
        long have;
        long fetched;
        long total = -1;
        long lastEvent;

        Job(String url, File part, String path, long reserve) {
            this.url = url;
            this.part = part;
            this.meta = new File(part.getPath() + ".json");
            this.path = path;
            this.reserve = reserve;
        }

        void stop() {
            cancelled = true;
            HttpURLConnection c = connection;
            if (c != null) c.disconnect();
        }
    }

    /** What the response of one request tells. */
    static final class Answer {

        HttpURLConnection connection;
        int status;
        /** The SHA-256 that a redirect (X-Linked-ETag) or the file's own ETag announced, lower case. */
        String sha256;
        String validator;
        long length = -1;
        String contentRange;
        /** The address that answered, after the redirects. */
        String at;
    }

    // ---- methods ----

    /**
     * Downloads `url` into `path` (relative to the files folder), resuming a part that is there. Resolves
     * with the file's length, the announced length, its SHA-256 and the announced one (or null), and how
     * many bytes came over the network this time. `reserve` bytes of storage must stay free besides.
     */
    @PluginMethod
    public void download(PluginCall call) {
        String url = call.getString("url", "");
        String path = call.getString("path", "");
        Object reserveOpt = call.getData().opt("reserve");
        long reserve = reserveOpt instanceof Number ? Math.max(0, ((Number) reserveOpt).longValue()) : 0;
        File part;
        try {
            if (url == null || !(url.startsWith("http://") || url.startsWith("https://"))) throw new Failure("BAD_ARGUMENT", "url must be an http(s) address");
            part = inFiles(path);
        } catch (Failure f) {
            call.reject(f.getMessage(), f.code);
            return;
        }
        Job job = new Job(url, part, path, reserve);
        if (running.putIfAbsent(path, job) != null) {
            call.reject("this file is downloading already", "BUSY");
            return;
        }
        Thread t = new Thread(() -> {
            JSObject done = null;
            String code = null;
            String why = null;
            JSObject data = new JSObject();
            try {
                done = run(job);
            } catch (Failure f) {
                code = f.code;
                why = f.getMessage();
                data = f.data;
                data.put("fetched", job.fetched);
                data.put("total", job.total);
            } catch (Throwable e) {
                code = "FAILED";
                why = message(e);
            }
            data.put("bytes", job.part.length());
            // The part is free again before the page hears the answer: its next tap may start at once.
            running.remove(path, job);
            if (done != null) call.resolve(done);
            else call.reject(why, code, data);
        }, "ModelFiles-download");
        t.setDaemon(true);
        t.start();
    }

    /** Stops the download of `path`; it rejects with code CANCELLED and its part stays. */
    @PluginMethod
    public void cancel(PluginCall call) {
        Job job = running.get(call.getString("path", ""));
        if (job != null) job.stop();
        JSObject r = new JSObject();
        r.put("running", job != null);
        call.resolve(r);
    }

    /** Free and total bytes of the storage that holds the files folder. */
    @PluginMethod
    public void space(PluginCall call) {
        try {
            StatFs fs = new StatFs(filesDir().getPath());
            JSObject r = new JSObject();
            r.put("free", fs.getAvailableBytes());
            r.put("total", fs.getTotalBytes());
            call.resolve(r);
        } catch (Throwable t) {
            call.reject(message(t));
        }
    }

    /** The phone's memory as the system tells it: total, available, the line below which it kills apps, and whether it is low. */
    @PluginMethod
    public void memory(PluginCall call) {
        try {
            ActivityManager.MemoryInfo mi = new ActivityManager.MemoryInfo();
            activityManager().getMemoryInfo(mi);
            JSObject r = new JSObject();
            r.put("total", mi.totalMem);
            r.put("available", mi.availMem);
            r.put("threshold", mi.threshold);
            r.put("low", mi.lowMemory);
            call.resolve(r);
        } catch (Throwable t) {
            call.reject(message(t));
        }
    }

    @Override
    protected void handleOnDestroy() {
        for (Job job : running.values()) job.stop();
        super.handleOnDestroy();
    }

    // ---- the download ----

    private JSObject run(Job job) throws Failure {
        File parent = job.part.getParentFile();
        if (parent != null && !parent.isDirectory() && !parent.mkdirs()) throw new Failure("WRITE", "cannot make the folder " + parent.getName());
        JSONObject kept = readMeta(job.meta);
        job.have = job.part.isFile() ? job.part.length() : 0;
        // A part is only resumed from the same address and with a validator that proves the file unchanged.
        String validator = textOf(kept, "validator");
        String keptSha = textOf(kept, "sha256");
        if (job.have > 0 && (validator == null || !job.url.equals(textOf(kept, "url")))) job.have = 0;
        if (job.have == 0) {
            validator = null;
            keptSha = null;
        }

        for (int attempt = 0; ; attempt++) {
            if (attempt >= 3) throw new Failure("INTERRUPTED", "the server kept answering with another part of the file");
            if (job.cancelled) throw new Failure("CANCELLED", "cancelled");
            Answer a = open(job, job.have > 0 ? validator : null);
            try {
                if (job.have > 0 && a.status == 416) {
                    // The part may already hold the whole file; otherwise the file has changed.
                    long whole = rangeTotal(a.contentRange);
                    if (whole == job.have) {
                        job.total = whole;
                        String expected = a.sha256 != null ? a.sha256 : keptSha;
                        return done(job, hex(hashOf(job.part, job.have, job).digest()), expected);
                    }
                    job.have = 0;
                    continue;
                }
                if (a.status < 200 || a.status > 299) {
                    throw new Failure("HTTP", "HTTP " + a.status).with("httpStatus", a.status);
                }
                boolean append = false;
                if (a.status == 206) {
                    long[] r = parseRange(a.contentRange);
                    boolean sameFile = keptSha == null || a.sha256 == null || keptSha.equals(a.sha256);
                    if (r == null || r[0] != job.have || !sameFile) {
                        // A range we did not ask for, or of another file: never appended to this part.
                        job.have = 0;
                        validator = null;
                        keptSha = null;
                        continue;
                    }
                    append = job.have > 0;
                    job.total = r[2] >= 0 ? r[2] : (a.length >= 0 ? job.have + a.length : -1);
                } else {
                    // A whole file: the server ignored the range, or the file changed since the part began.
                    job.have = 0;
                    job.total = a.length >= 0 ? a.length : announcedLength(a.at);
                }
                String expected = a.sha256 != null ? a.sha256 : (append ? keptSha : null);
                roomFor(job);
                MessageDigest digest = append ? hashOf(job.part, job.have, job) : sha256();
                if (!append) writeMeta(job.meta, job.url, a.validator, a.sha256, job.total);
                return done(job, receive(job, a, digest, append), expected);
            } finally {
                a.connection.disconnect();
                job.connection = null;
            }
        }
    }

    /** Sends the request, following redirects here so that each one's headers are read. */
    private Answer open(Job job, String validator) throws Failure {
        Answer a = new Answer();
        String at = job.url;
        for (int hop = 0; ; hop++) {
            if (hop > MAX_REDIRECTS) throw new Failure("HTTP", "too many redirects").with("httpStatus", 310);
            HttpURLConnection c;
            try {
                c = openConnection(new URL(at));
                c.setInstanceFollowRedirects(false);
                c.setConnectTimeout(CONNECT_TIMEOUT_MS);
                c.setReadTimeout(READ_TIMEOUT_MS);
                // The length and the hash are of the file's own bytes, never of a compressed form.
                c.setRequestProperty("Accept-Encoding", "identity");
                if (validator != null && job.have > 0) {
                    c.setRequestProperty("Range", "bytes=" + job.have + "-");
                    c.setRequestProperty("If-Range", validator);
                }
                job.connection = c;
                if (job.cancelled) throw new Failure("CANCELLED", "cancelled");
                a.status = c.getResponseCode();
            } catch (Failure f) {
                throw f;
            } catch (IOException e) {
                if (job.cancelled) throw new Failure("CANCELLED", "cancelled");
                throw new Failure("NETWORK", message(e));
            }
            String linked = c.getHeaderField("X-Linked-ETag");
            String linkedSha = shaOf(linked);
            if (linkedSha != null) a.sha256 = linkedSha;
            String location = c.getHeaderField("Location");
            if (a.status >= 300 && a.status < 400 && location != null) {
                c.disconnect();
                try {
                    at = new URL(new URL(at), location).toString();
                } catch (IOException e) {
                    throw new Failure("NETWORK", "bad redirect: " + location);
                }
                continue;
            }
            a.connection = c;
            String etag = c.getHeaderField("ETag");
            if (a.sha256 == null) a.sha256 = shaOf(etag);
            String lastModified = c.getHeaderField("Last-Modified");
            boolean strong = etag != null && !etag.trim().isEmpty() && !etag.trim().startsWith("W/");
            a.validator = strong ? etag.trim() : (lastModified != null && !lastModified.isEmpty() ? lastModified : null);
            a.length = c.getContentLengthLong();
            a.contentRange = c.getHeaderField("Content-Range");
            a.at = at;
            return a;
        }
    }

    /**
     * The length a HEAD request of `url` is told, or -1: some servers send a file without a length but
     * tell it when asked, and the completeness of the download is judged against it.
     */
    private long announcedLength(String url) {
        HttpURLConnection c = null;
        try {
            c = openConnection(new URL(url));
            c.setRequestMethod("HEAD");
            c.setConnectTimeout(CONNECT_TIMEOUT_MS);
            c.setReadTimeout(READ_TIMEOUT_MS);
            c.setRequestProperty("Accept-Encoding", "identity");
            int status = c.getResponseCode();
            return status >= 200 && status < 300 ? c.getContentLengthLong() : -1;
        } catch (IOException e) {
            return -1;
        } finally {
            if (c != null) c.disconnect();
        }
    }

    /** Refuses to start when the rest of the file and the reserve do not fit the free storage. */
    private void roomFor(Job job) throws Failure {
        if (job.total < 0) return;
        long need = job.total - job.have + job.reserve;
        long free;
        try {
            free = freeBytes(job.part.getParentFile());
        } catch (Throwable t) {
            return;
        }
        if (need > free) throw new Failure("NO_ROOM", "not enough storage").with("need", job.total - job.have).with("free", free);
    }

    /**
     * Hashes on a thread of its own, so the digest runs beside the network and the storage instead of
     * after each read. Buffers go round: filled by the reader, written, hashed, then filled again.
     */
    static final class Hasher implements AutoCloseable {

        private static final byte[] END = new byte[0];
        private final MessageDigest digest;
        private final BlockingQueue<byte[]> free = new ArrayBlockingQueue<>(HASH_BUFFERS);
        private final BlockingQueue<Object[]> todo = new ArrayBlockingQueue<>(HASH_BUFFERS + 1);
        private final Thread thread;

        Hasher(MessageDigest digest) {
            this.digest = digest;
            for (int i = 0; i < HASH_BUFFERS; i++) free.add(new byte[BUFFER]);
            thread = new Thread(() -> {
                try {
                    for (;;) {
                        Object[] job = todo.take();
                        byte[] b = (byte[]) job[0];
                        if (b == END) return;
                        digest.update(b, 0, (Integer) job[1]);
                        free.put(b);
                    }
                } catch (InterruptedException e) {
                    Thread.currentThread().interrupt();
                }
            }, "ModelFiles-hash");
            thread.setDaemon(true);
            thread.start();
        }

        byte[] buffer() throws InterruptedException {
            return free.take();
        }

        void hash(byte[] b, int n) throws InterruptedException {
            todo.put(new Object[] { b, n });
        }

        /** Waits for every buffer handed over and gives the digest's value. */
        String finish() throws InterruptedException {
            todo.put(new Object[] { END, 0 });
            thread.join();
            return hex(digest.digest());
        }

        @Override
        public void close() {
            thread.interrupt();
        }
    }

    private String receive(Job job, Answer a, MessageDigest digest, boolean append) throws Failure {
        try (Hasher hasher = new Hasher(digest); InputStream in = a.connection.getInputStream(); OutputStream out = openPart(job.part, append)) {
            final long start = job.have;
            long written = start;
            event(job, written, true);
            for (;;) {
                byte[] buf = hasher.buffer();
                int n;
                try {
                    n = in.read(buf);
                } catch (IOException e) {
                    if (job.cancelled) throw new Failure("CANCELLED", "cancelled");
                    throw new Failure("INTERRUPTED", message(e));
                }
                if (n < 0) {
                    // A connection that closes before the announced length is a cut one, whatever the stack says.
                    if (a.length >= 0 && written - start < a.length) throw new Failure("INTERRUPTED", "unexpected end of stream");
                    break;
                }
                try {
                    out.write(buf, 0, n);
                } catch (IOException e) {
                    if (noSpace(e, job)) throw new Failure("NO_SPACE", "no space left on the storage");
                    throw new Failure("WRITE", message(e));
                }
                hasher.hash(buf, n);
                written += n;
                job.fetched += n;
                event(job, written, false);
                if (job.cancelled) throw new Failure("CANCELLED", "cancelled");
            }
            event(job, written, true);
            return hasher.finish();
        } catch (Failure f) {
            throw f;
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            throw new Failure("CANCELLED", "cancelled");
        } catch (IOException e) {
            if (job.cancelled) throw new Failure("CANCELLED", "cancelled");
            if (noSpace(e, job)) throw new Failure("NO_SPACE", "no space left on the storage");
            throw new Failure("INTERRUPTED", message(e));
        }
    }

    private JSObject done(Job job, String sha, String expected) {
        JSObject r = new JSObject();
        r.put("bytes", job.part.length());
        r.put("total", job.total);
        r.put("sha256", sha);
        r.put("expectedSha256", expected == null ? JSONObject.NULL : expected);
        r.put("fetched", job.fetched);
        return r;
    }

    private void event(Job job, long bytes, boolean force) {
        long now = System.currentTimeMillis();
        if (!force && now - job.lastEvent < PROGRESS_EVERY_MS) return;
        job.lastEvent = now;
        JSObject e = new JSObject();
        e.put("path", job.path);
        e.put("bytes", bytes);
        e.put("total", job.total);
        try {
            notifyListeners("progress", e);
        } catch (Throwable ignored) {
            // A page that cannot take the event misses one line of progress, nothing more.
        }
    }

    /** The digest of the part's first `length` bytes, to go on with; the part is cut to that length first. */
    private MessageDigest hashOf(File part, long length, Job job) throws Failure {
        MessageDigest d = sha256();
        byte[] buf = new byte[BUFFER];
        try (InputStream in = new FileInputStream(part)) {
            long left = length;
            while (left > 0) {
                if (job.cancelled) throw new Failure("CANCELLED", "cancelled");
                int n = in.read(buf, 0, (int) Math.min(buf.length, left));
                if (n < 0) throw new Failure("WRITE", "the part is shorter than it was");
                d.update(buf, 0, n);
                left -= n;
            }
        } catch (IOException e) {
            throw new Failure("WRITE", message(e));
        }
        return d;
    }

    private static MessageDigest sha256() {
        try {
            return MessageDigest.getInstance("SHA-256");
        } catch (NoSuchAlgorithmException e) {
            throw new IllegalStateException(e);
        }
    }

    // ---- the part's companion file ----

    private static JSONObject readMeta(File meta) {
        try {
            if (!meta.isFile()) return null;
            byte[] b = new byte[(int) Math.min(meta.length(), 1 << 16)];
            try (InputStream in = new FileInputStream(meta)) {
                int n = 0;
                for (int k; n < b.length && (k = in.read(b, n, b.length - n)) > 0; ) n += k;
                return new JSONObject(new String(b, 0, n, StandardCharsets.UTF_8));
            }
        } catch (Exception e) {
            return null;
        }
    }

    /** A text field of the companion, or null when it is missing, null or empty. */
    private static String textOf(JSONObject o, String key) {
        if (o == null || o.isNull(key)) return null;
        Object v = o.opt(key);
        return v instanceof String && !((String) v).isEmpty() ? (String) v : null;
    }

    /** Written aside and renamed over, so a part never has half a companion. */
    private static void writeMeta(File meta, String url, String validator, String sha, long total) throws Failure {
        try {
            JSONObject o = new JSONObject();
            o.put("url", url);
            o.put("validator", validator == null ? JSONObject.NULL : validator);
            o.put("sha256", sha == null ? JSONObject.NULL : sha);
            o.put("total", total);
            File tmp = new File(meta.getPath() + ".tmp");
            try (OutputStream out = new FileOutputStream(tmp)) {
                out.write(o.toString().getBytes(StandardCharsets.UTF_8));
            }
            // java.io's rename replaces the old file on the phone's file systems (java.nio.file is API 26).
            if (!tmp.renameTo(meta)) throw new IOException("cannot write " + meta.getName());
        } catch (Exception e) {
            throw new Failure("WRITE", message(e));
        }
    }

    // ---- header values ----

    /** The SHA-256 an ETag-style value carries: 64 hex digits, quotes and a weak mark aside. */
    static String shaOf(String tag) {
        if (tag == null) return null;
        String t = tag.trim();
        if (t.startsWith("W/")) t = t.substring(2);
        if (t.length() >= 2 && t.startsWith("\"") && t.endsWith("\"")) t = t.substring(1, t.length() - 1);
        return HEX64.matcher(t).matches() ? t.toLowerCase(Locale.ROOT) : null;
    }

    /** A Content-Range's first byte, last byte and total (-1 for "*"), or null when it is none. */
    static long[] parseRange(String value) {
        if (value == null) return null;
        Matcher m = CONTENT_RANGE.matcher(value);
        if (!m.matches() || m.group(1) == null) return null;
        try {
            long total = "*".equals(m.group(3)) ? -1 : Long.parseLong(m.group(3));
            return new long[] { Long.parseLong(m.group(1)), Long.parseLong(m.group(2)), total };
        } catch (NumberFormatException e) {
            return null;
        }
    }

    /** The total of a Content-Range (as a 416 sends "bytes * /N"), or -1. */
    static long rangeTotal(String value) {
        if (value == null) return -1;
        Matcher m = CONTENT_RANGE.matcher(value);
        if (!m.matches() || "*".equals(m.group(3))) return -1;
        try {
            return Long.parseLong(m.group(3));
        } catch (NumberFormatException e) {
            return -1;
        }
    }

    static String hex(byte[] bytes) {
        StringBuilder sb = new StringBuilder(bytes.length * 2);
        for (byte b : bytes) sb.append(String.format(Locale.ROOT, "%02x", b & 0xff));
        return sb.toString();
    }

    // ---- the phone ----

    /** A path of the page's, inside the files folder: relative, without "..". */
    private File inFiles(String path) throws Failure {
        if (path == null || path.isEmpty() || path.startsWith("/") || path.contains("\\")) throw new Failure("BAD_ARGUMENT", "path must be relative to the files folder");
        for (String seg : path.split("/")) {
            if (seg.isEmpty() || seg.equals(".") || seg.equals("..")) throw new Failure("BAD_ARGUMENT", "path must be relative to the files folder");
        }
        try {
            return new File(filesDir(), path);
        } catch (Throwable t) {
            throw new Failure("BAD_ARGUMENT", message(t));
        }
    }

    /**
     * The app's private files folder. Context's services are reached by name, so that this class also
     * builds against the small Context of the host build that runs it off the phone.
     */
    protected File filesDir() throws Exception {
        Object ctx = getContext();
        return (File) ctx.getClass().getMethod("getFilesDir").invoke(ctx);
    }

    protected ActivityManager activityManager() throws Exception {
        Object ctx = getContext();
        return (ActivityManager) ctx.getClass().getMethod("getSystemService", String.class).invoke(ctx, "activity");
    }

    protected long freeBytes(File dir) {
        return new StatFs(dir.getPath()).getAvailableBytes();
    }

    protected HttpURLConnection openConnection(URL url) throws IOException {
        return (HttpURLConnection) url.openConnection();
    }

    protected OutputStream openPart(File part, boolean append) throws IOException {
        return new FileOutputStream(part, append);
    }

    /** Whether a failed write ran out of storage: the system's own words, or nothing left to write to. */
    private boolean noSpace(IOException e, Job job) {
        String m = String.valueOf(e.getMessage());
        if (m.contains("ENOSPC") || m.toLowerCase(Locale.ROOT).contains("no space")) return true;
        try {
            return freeBytes(job.part.getParentFile()) < BUFFER;
        } catch (Throwable t) {
            return false;
        }
    }

    private static String message(Throwable t) {
        if (t instanceof InterruptedIOException && t.getMessage() == null) return "timeout";
        String m = t.getMessage();
        return m == null || m.isEmpty() ? t.getClass().getSimpleName() : m;
    }
}
