import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import app.qinglan.engine.LlamaEnginePlugin;
import java.io.File;
import java.lang.reflect.Method;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.function.BiConsumer;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import org.json.JSONObject;

/**
 * The engine plug-in's class driven as Capacitor drives it, over the host build of the engine, on tiny
 * generated models. Model files come as system properties (model.plain, model.words, model.end,
 * model.start, model.notGguf, model.truncated, model.unknownArch, model.zeroHeads; model.qwen35 and model.minicpm5 when there are such files).
 * The last line is "N passed, N failed"; the exit status is non-zero when anything failed.
 *
 * <p>The prompts here carry a marker that must never show up in any output (the wrapper checks stdout
 * and stderr), so nothing here prints a prompt either.
 */
public final class PluginTest {

    static final String SECRET = "秘密口令QX7";
    static final long WAIT_S = 120;

    static Calls calls;
    static String libDir;
    static int passed;
    static int failed;
    /** Events of the test running now, in order. */
    static final List<JSObject[]> events = Collections.synchronizedList(new ArrayList<>());
    static volatile BiConsumer<String, JSObject> hook = (n, d) -> {};

    interface Body {
        void run() throws Exception;
    }

    public static void main(String[] args) throws Exception {
        watchdog();
        libDir = args.length > 0 ? args[0] : System.getProperty("java.library.path");
        calls = new Calls(libDir);
        calls.onEvent((name, data) -> {
            events.add(new JSObject[] { new JSObject().put("event", name), data });
            hook.accept(name, data);
        });

        test("the class is the Capacitor plug-in LlamaEngine with promise methods", PluginTest::annotations);
        test("load reports progress and the model", PluginTest::loadWithProgress);
        test("bad arguments reject with a clear message", PluginTest::badArguments);
        test("files that are no model reject and the engine stays usable", PluginTest::badFiles);
        test("sampling follows temperature, seed, topK, topP and the repeat penalty", PluginTest::sampling);
        test("nPredict, the end token and stop strings end a reply", PluginTest::stopping);
        test("token events are whole characters that add up to the text", PluginTest::tokenEvents);
        test("an abort ends a reply within a token", PluginTest::abortReply);
        test("an abort ends a prompt under way", PluginTest::abortPrompt);
        test("an abort ends a load under way", PluginTest::abortLoad);
        test("a growing conversation evaluates only what is new", PluginTest::prefixReuse);
        test("a prompt the context cannot hold rejects", PluginTest::overLong);
        test("a second completion waits for the first", PluginTest::serialized);
        test("an abort also ends a completion still waiting for the worker", PluginTest::abortQueued);
        test("an abort right after a call arrives always ends it", PluginTest::cancelRace);
        test("prompt parts: only special parts have their markers read as such", PluginTest::promptParts);
        test("a prompt's evaluation sends progress events", PluginTest::promptProgress);
        test("a completion goes on from a prefill, and makes a running one yield", PluginTest::prefillThenComplete);
        test("abort and release during a prefill", PluginTest::abortPrefill);
        test("a saved state restores the context; a file that does not fit is refused", PluginTest::savedState);
        test("other calls answer while a completion runs", PluginTest::othersAnswer);
        test("release during a completion aborts it first", PluginTest::releaseDuring);
        test("release and releaseAll free the models", PluginTest::release);
        test("the log comes only while on, and never holds the conversation", PluginTest::log);
        for (String arch : new String[] { "qwen35", "minicpm5" }) {
            String path = System.getProperty("model." + arch);
            if (path != null) test("a " + arch + " model loads and completes", () -> otherFamily(path));
        }
        test("no call was answered twice", () -> check(calls.doubleAnswers.get() == 0, calls.doubleAnswers + " answered twice"));
        test("after the activity is destroyed calls reject", PluginTest::destroyed);

        System.out.println(passed + " passed, " + failed + " failed");
        System.exit(failed == 0 ? 0 : 1);
    }

    // ---- the cases ----

    static void annotations() {
        CapacitorPlugin cp = LlamaEnginePlugin.class.getAnnotation(CapacitorPlugin.class);
        check(cp != null && cp.name().equals("LlamaEngine"), "@CapacitorPlugin(name = \"LlamaEngine\")");
        String[] methods = { "load", "tokenize", "complete", "prefill", "saveState", "loadState", "abort", "release", "releaseAll", "setLog" };
        for (String name : methods) {
            Method found = null;
            for (Method m : LlamaEnginePlugin.class.getMethods()) {
                if (m.getName().equals(name) && m.getAnnotation(PluginMethod.class) != null) found = m;
            }
            check(found != null, name + " is a @PluginMethod");
            check(found.getAnnotation(PluginMethod.class).returnType().equals(PluginMethod.RETURN_PROMISE), name + " returns a promise");
        }
    }

    static void loadWithProgress() throws Exception {
        String path = model("plain");
        events.clear();
        JSObject m = ok("load", lo("path", path, "nCtx", 512, "nBatch", 64, "mmap", true));
        List<Double> fractions = new ArrayList<>();
        for (JSObject[] e : snapshot()) {
            if (e[0].getString("event").equals("loadProgress")) fractions.add(e[1].optDouble("fraction"));
        }
        check(fractions.size() >= 2, "at least two progress events, got " + fractions);
        for (int i = 0; i < fractions.size(); i++) {
            check(fractions.get(i) >= 0 && fractions.get(i) <= 1, "fraction in 0..1: " + fractions);
            if (i > 0) check(fractions.get(i) >= fractions.get(i - 1), "fractions never fall: " + fractions);
        }
        check(fractions.get(fractions.size() - 1) == 1.0, "the last fraction is 1: " + fractions);
        check(m.optLong("id") > 0, "a positive id: " + m);
        check(m.getString("arch").equals("llama"), "arch llama: " + m);
        check(!m.getString("cpu").isEmpty(), "the CPU variant is named: " + m);
        check(m.optInt("nCtxTrain") > 0, "nCtxTrain: " + m);
        check(m.optInt("nCtx") >= 512, "the context it got: " + m);
        check(m.optLong("residentBytes") > 0, "the resident set after the load: " + m);
        check(m.getBoolean("hasTemplate"), "hasTemplate: " + m);
        check(m.optLong("sizeBytes") > 0 && m.optLong("sizeBytes") <= new File(path).length(), "sizeBytes, the weights' size: " + m);
        check(m.getString("chatTemplate").contains("<|im_start|>"), "the file's chat template: " + m);
        JSObject count = ok("tokenize", o("id", m.optLong("id"), "prompt", "<|im_start|>user\nhello<|im_end|>"));
        check(count.optInt("count") >= 4, "control markers count as single tokens: " + count);
        ok("release", o("id", m.optLong("id")));

        // Read into memory instead of mapped, the same model.
        JSObject again = ok("load", lo("path", path, "nCtx", 256, "nBatch", 64, "mmap", false));
        check(again.optLong("id") != m.optLong("id") && again.getString("arch").equals("llama"), "loads without mmap: " + again);
        ok("release", o("id", again.optLong("id")));
    }

    static void badArguments() throws Exception {
        long id = load("plain", 512, 64);
        String p = model("plain");
        JSArray none = new JSArray();
        // Each case: method, options, the message's start. Every one rejects BAD_ARGUMENT before it is queued.
        Object[][] cases = {
            { "load", o(), "path is required" },
            { "load", lo("path", 5), "path must be a string" },
            { "load", lo("path", ""), "path is empty" },
            { "load", lo("path", p, "nCtx", -1), "nCtx must be from 1" },
            { "load", lo("path", p, "nCtx", 1.5), "nCtx must be a whole number" },
            { "load", lo("path", p, "nBatch", "512"), "nBatch must be a whole number" },
            { "load", lo("path", p, "threads", -2), "threads must be from 0" },
            { "load", lo("path", p, "mmap", "yes"), "mmap must be true or false" },
            { "load", without(lo("path", p), "mmap"), "mmap is required" },
            { "load", without(lo("path", p), "nCtx"), "nCtx is required" },
            { "load", lo("path", p, "flashAttn", true), "flashAttn must be one of auto, on, off" },
            { "load", without(lo("path", p), "flashAttn"), "flashAttn is required" },
            { "load", lo("path", p, "typeK", "q4_0"), "typeK must be one of f16, q8_0" },
            { "load", without(lo("path", p), "typeV"), "typeV is required" },
            { "tokenize", o("prompt", "x"), "id is required" },
            { "tokenize", o("id", "one", "prompt", "x"), "id must be a positive integer" },
            { "tokenize", o("id", 0, "prompt", "x"), "id must be a positive integer" },
            { "tokenize", o("id", id), "prompt is required" },
            { "tokenize", o("id", id, "prompt", 5), "prompt must be a list of parts" },
            { "tokenize", o("id", id, "prompt", new JSArray(List.of(o("text", "x")))), "prompt must be a list of parts" },
            { "tokenize", o("id", id, "prompt", new JSArray(List.of("x"))), "prompt must be a list of parts" },
            { "complete", gen("id", id), "prompt is required" },
            { "complete", gen("id", id, "prompt", ""), "prompt is empty" },
            { "complete", gen("id", id, "prompt", none), "prompt is empty" },
            { "complete", gen("id", id, "prompt", "hi", "temperature", -1), "temperature must be a number" },
            { "complete", gen("id", id, "prompt", "hi", "temperature", "hot"), "temperature must be a number" },
            { "complete", gen("id", id, "prompt", "hi", "topP", 2), "topP must be a number" },
            { "complete", gen("id", id, "prompt", "hi", "topK", 0.5), "topK must be a whole number" },
            { "complete", gen("id", id, "prompt", "hi", "nPredict", 0), "nPredict must be from 1" },
            { "complete", gen("id", id, "prompt", "hi", "repeatPenalty", 0), "repeatPenalty must be a number" },
            { "complete", gen("id", id, "prompt", "hi", "seed", -1), "seed must be from 0" },
            { "complete", gen("id", id, "prompt", "hi", "seed", 4294967296L), "seed must be from 0" },
            { "complete", gen("id", id, "prompt", "hi", "stop", "x"), "stop must be a list of strings" },
            { "complete", gen("id", id, "prompt", "hi", "stop", new JSArray(List.of("a", 3))), "stop must be a list of strings" },
            { "prefill", o("id", id), "prompt is required" },
            { "prefill", o("id", id, "prompt", ""), "prompt is empty" },
            { "saveState", o("id", id), "path is required" },
            { "loadState", o("id", id, "path", ""), "path is empty" },
            { "abort", o("id", -3), "id must be a positive integer" },
            { "release", o(), "id is required" },
            { "setLog", o(), "on is required" },
            { "setLog", o("on", 1), "on must be true or false" },
        };
        for (Object[] c : cases) {
            Calls.Answer a = refused((String) c[0], (JSObject) c[1]);
            String what = c[0] + " " + c[1];
            check(a.message().startsWith((String) c[2]), what + ": expected \"" + c[2] + "...\", got \"" + a.message() + "\"");
            check("BAD_ARGUMENT".equals(a.code()), what + ": code BAD_ARGUMENT, got " + a.code());
        }
        // Every sampling value is required: the engine has no defaults of its own.
        for (String name : new String[] { "nPredict", "temperature", "topK", "topP", "repeatPenalty", "stop" }) {
            Calls.Answer a = refused("complete", without(gen("id", id, "prompt", "hi"), name));
            check(a.message().equals(name + " is required") && "BAD_ARGUMENT".equals(a.code()), "without " + name + ": " + a);
        }
        // A model that is not there is the engine's to say.
        for (Object[] c : new Object[][] {
            { "tokenize", o("id", 987654, "prompt", "x") },
            { "complete", gen("id", 987654, "prompt", "hi") },
            { "prefill", o("id", 987654, "prompt", "hi") },
            { "release", o("id", 987654) },
        }) {
            Calls.Answer a = refused((String) c[0], (JSObject) c[1]);
            check(a.message().contains("no model loaded with id 987654") && "NO_MODEL".equals(a.code()), c[0] + ": " + a);
        }
        // The largest seed, an explicit null seed and an empty stop list are fine.
        ok("complete", gen("id", id, "prompt", "hi", "nPredict", 2, "seed", 4294967295L));
        ok("complete", gen("id", id, "prompt", "hi", "nPredict", 2, "seed", JSONObject.NULL));
        ok("release", o("id", id));
    }

    static void badFiles() throws Exception {
        // What each rejection must hold, in the engine's words.
        String[][] files = {
            { "not a model file", model("notGguf"), "failed to load the model", "UNREADABLE_FILE" },
            { "a truncated model file", model("truncated"), "failed to load the model", "UNREADABLE_FILE" },
            { "an unknown architecture", model("unknownArch"), "unknown model architecture: 'llamz'", "UNKNOWN_ARCH" },
            { "a malformed model", model("zeroHeads"), "failed to load the model", "UNREADABLE_FILE" },
            { "a missing file", model("plain") + ".missing", "model file not found", "UNREADABLE_FILE" },
            { "a folder", new File(model("plain")).getParent(), "failed to load the model", "UNREADABLE_FILE" },
        };
        for (String[] f : files) {
            Calls.Answer a = refused("load", lo("path", f[1], "nCtx", 256, "nBatch", 64));
            check(a.message().contains(f[2]), f[0] + ": \"..." + f[2] + "...\", got \"" + a.message() + "\"");
            check(f[3].equals(a.code()), f[0] + ": code " + f[3] + ", got " + a.code());
        }
        long id = load("plain", 256, 64);
        ok("complete", gen("id", id, "prompt", "hi", "nPredict", 3));
        ok("release", o("id", id));
    }

    static void sampling() throws Exception {
        long id = load("plain", 1024, 64);
        String prompt = "<|im_start|>user\nhello there<|im_end|>\n<|im_start|>assistant\n";
        // temperature, topK, topP, repeatPenalty, seed
        String greedy = text(id, prompt, 0.0, 40, 0.92, 1.0, 1);
        check(greedy.equals(text(id, prompt, 0.0, 40, 0.92, 1.0, 2)), "temperature 0 answers the same for any seed");
        String hot1 = text(id, prompt, 1.5, 0, 1.0, 1.0, 7);
        check(hot1.equals(text(id, prompt, 1.5, 0, 1.0, 1.0, 7)), "the same seed answers the same");
        check(!hot1.equals(text(id, prompt, 1.5, 0, 1.0, 1.0, 8)), "another seed answers differently");
        check(!hot1.equals(greedy), "temperature 1.5 is not greedy");
        check(greedy.equals(text(id, prompt, 1.5, 1, 1.0, 1.0, 9)), "topK 1 is greedy at any temperature");
        check(greedy.equals(text(id, prompt, 1.5, 0, 0.000001, 1.0, 9)), "a tiny topP is greedy at any temperature");
        check(!greedy.equals(text(id, prompt, 0.0, 40, 0.92, 3.0, 1)), "the repeat penalty changes a greedy reply");
        // Without a seed, replies differ from call to call.
        List<String> free = new ArrayList<>();
        for (int i = 0; i < 3; i++) {
            free.add(ok("complete", gen("id", id, "prompt", prompt, "nPredict", 24, "temperature", 1.5, "topK", 0, "topP", 1)).getString("text"));
        }
        check(!(free.get(0).equals(free.get(1)) && free.get(1).equals(free.get(2))), "no seed: a fresh one each call");
        ok("release", o("id", id));
    }

    static void stopping() throws Exception {
        long plain = load("plain", 2048, 64);
        String prompt = "<|im_start|>user\ntell me<|im_end|>\n<|im_start|>assistant\n";
        JSObject limited = ok("complete", gen("id", plain, "prompt", prompt, "nPredict", 5, "seed", 3));
        check(limited.getString("stopReason").equals("limit") && limited.optInt("tokensPredicted") == 5, "nPredict ends it: " + limited);

        // A stop string taken from the middle of a reply ends the same reply there, without the string.
        JSObject full = ok("complete", gen("id", plain, "prompt", prompt, "nPredict", 120, "temperature", 1.0, "seed", 11));
        String whole = full.getString("text");
        String stop = null;
        for (int i = 20; i + 3 <= whole.length() && stop == null; i++) {
            String s = whole.substring(i, i + 3);
            if (s.chars().allMatch((ch) -> ch > 32 && ch < 127)) stop = s;
        }
        check(stop != null, "the reply holds a printable stretch to stop at");
        String expected = whole.substring(0, whole.indexOf(stop));
        events.clear();
        JSObject stopped = ok(
            "complete",
            gen("id", plain, "prompt", prompt, "nPredict", 120, "temperature", 1.0, "seed", 11, "stop", new JSArray(List.of("never-there", stop)))
        );
        check(stopped.getString("stopReason").equals("stop"), "stopReason stop: " + stopped.getString("stopReason"));
        check(stopped.getString("text").equals(expected), "the text ends before the stop string");
        check(tokenText(plain).equals(stopped.getString("text")), "no partial stop string was sent as a token");
        ok("release", o("id", plain));

        // The end-of-generation token ends a reply and is not part of its text.
        long end = load("end", 2048, 64);
        JSObject eos = ok("complete", gen("id", end, "prompt", prompt, "nPredict", 400, "seed", 5));
        check(eos.getString("stopReason").equals("eos"), "stopReason eos: " + eos.getString("stopReason"));
        check(eos.optInt("tokensPredicted") < 400, "it ended early");
        check(!eos.getString("text").contains("<|im_end|>") && !eos.getString("text").contains("<|endoftext|>"), "no end marker in the text");
        ok("release", o("id", end));

        // A marker token the model writes is matched by a stop string.
        long start = load("start", 2048, 64);
        events.clear();
        JSObject marker = ok(
            "complete",
            gen("id", start, "prompt", prompt, "nPredict", 400, "seed", 5, "stop", new JSArray(List.of("<|im_start|>")))
        );
        check(marker.getString("stopReason").equals("stop"), "a marker stops: " + marker.getString("stopReason"));
        check(!marker.getString("text").contains("<|im_start|>"), "the marker is not in the text");
        check(tokenText(start).equals(marker.getString("text")), "the token events add up to the text");
        ok("release", o("id", start));
    }

    static void tokenEvents() throws Exception {
        long id = load("words", 4096, 64);
        // The words are single tokens of the vocabulary: counts show the text crossed as real UTF-8.
        check(count(id, "😀") == 1, "an emoji word is one token, got " + count(id, "😀"));
        check(count(id, "晴岚") == 1, "a CJK word is one token");
        check(count(id, "😃") > 1, "an emoji outside the vocabulary takes several byte tokens");
        String prompt = "<|im_start|>user\n你好😀" + SECRET + "<|im_end|>\n<|im_start|>assistant\n";
        boolean sawWide = false;
        for (int seed = 1; seed <= 6; seed++) {
            events.clear();
            JSObject r = ok("complete", gen("id", id, "prompt", prompt, "nPredict", 200, "temperature", 1.2, "topK", 0, "topP", 1, "seed", seed));
            String text = r.getString("text");
            List<String> pieces = tokenPieces(id);
            check(String.join("", pieces).equals(text), "seed " + seed + ": the token events add up to the text");
            for (String piece : pieces) check(!piece.isEmpty(), "no empty token event");
            check(pieces.size() <= r.optInt("tokensPredicted"), "no more events than tokens");
            if (text.codePoints().anyMatch((c) -> c >= 0x800 && c != 0xFFFD)) sawWide = true;
        }
        check(sawWide, "some reply holds a CJK character or an emoji");
        ok("release", o("id", id));
    }

    static void abortReply() throws Exception {
        long id = load("plain", 4096, 64);
        AtomicInteger seen = new AtomicInteger();
        hook = (name, data) -> {
            // The third token: abort from the plug-in thread, and let the engine go on only once it answered.
            if (name.equals("token") && seen.incrementAndGet() == 3) await(calls.call("abort", o("id", id)));
        };
        events.clear();
        JSObject r = ok("complete", gen("id", id, "prompt", "<|im_start|>user\nhi<|im_end|>\n", "nPredict", 3000, "seed", 1));
        hook = (n, d) -> {};
        check(r.getString("stopReason").equals("abort"), "stopReason abort: " + r.getString("stopReason"));
        check(r.optInt("tokensPredicted") <= 8, "within a token or so of the abort: " + r.optInt("tokensPredicted"));
        check(tokenText(id).equals(r.getString("text")), "the events add up to the text");
        // The next call is not aborted by the earlier abort.
        JSObject next = ok("complete", gen("id", id, "prompt", "<|im_start|>user\nhi<|im_end|>\n", "nPredict", 8, "seed", 1));
        check(next.getString("stopReason").equals("limit"), "the next call runs: " + next.getString("stopReason"));
        ok("release", o("id", id));
    }

    static void abortPrompt() throws Exception {
        long id = load("plain", 16384, 4);
        StringBuilder sb = new StringBuilder("<|im_start|>system\n");
        while (sb.length() < 12000) sb.append("the cat sat on the mat and then it ran. ");
        String prompt = sb.append("<|im_end|>\n<|im_start|>assistant\n").toString();
        int n = count(id, prompt);
        AtomicInteger reached = new AtomicInteger();
        AtomicInteger batches = new AtomicInteger();
        hook = (name, data) -> {
            if (!name.equals("progress") || data.optInt("done") == 0) return;
            reached.set(data.optInt("done"));
            // The third batch: abort from the plug-in thread, and let the engine go on once it answered.
            if (batches.incrementAndGet() == 3) await(calls.call("abort", o("id", id)));
        };
        events.clear();
        Calls.Answer r = await(calls.call("complete", gen("id", id, "prompt", prompt, "nPredict", 50)));
        hook = (nm, d) -> {};
        check(!r.ok() && "ABORTED".equals(r.code()), "aborted during its prompt, it rejects ABORTED: " + r);
        check(tokenPieces(id).isEmpty(), "no token event");
        check(batches.get() <= 5 && reached.get() < n, "within a batch or so: " + batches.get() + " batches, " + reached.get() + " of " + n);
        // A prompt sharing its start reuses what was evaluated, and nothing beyond it.
        String start = prompt.substring(0, 400);
        int k = count(id, start);
        JSObject again = ok("complete", gen("id", id, "prompt", start, "nPredict", 2));
        check(again.optInt("tokensCached") + again.optInt("tokensEvaluated") == k, "cached + evaluated is the prompt: " + again);
        check(again.optInt("tokensCached") <= reached.get() + 4, "nothing reused beyond what was evaluated: " + again);
        check(again.optInt("tokensCached") >= Math.min(reached.get(), k - 1) - 4, "what was evaluated stays: " + again);
        check(again.getString("stopReason").equals("limit"), "then it completes: " + again);
        ok("release", o("id", id));
    }

    static void abortLoad() throws Exception {
        AtomicInteger seen = new AtomicInteger();
        hook = (name, data) -> {
            if (name.equals("loadProgress") && seen.incrementAndGet() == 1) await(calls.call("abort", o()));
        };
        Calls.Answer a = refused("load", lo("path", model("plain"), "nCtx", 256, "nBatch", 64));
        hook = (n, d) -> {};
        check("ABORTED".equals(a.code()) && a.message().contains("aborted"), "rejects ABORTED: " + a);
        long id = load("plain", 256, 64);
        ok("complete", gen("id", id, "prompt", "hi", "nPredict", 2));

        // A load still waiting behind a reply when everything is aborted does not run.
        CountDownLatch[] held = holdAtFirstToken();
        CompletableFuture<Calls.Answer> reply = calls.call("complete", gen("id", id, "prompt", "hello", "nPredict", 2000));
        CompletableFuture<Calls.Answer> waiting;
        try {
            check(held[0].await(WAIT_S, TimeUnit.SECONDS), "the reply started");
            waiting = calls.call("load", lo("path", model("plain"), "nCtx", 256));
            answered("abort", await(calls.call("abort", o())));
        } finally {
            hook = (n, d) -> {};
            held[1].countDown();
        }
        check(answered("reply", await(reply)).getString("stopReason").equals("abort"), "the reply ends aborted");
        Calls.Answer w = await(waiting);
        check(!w.ok() && "ABORTED".equals(w.code()), "the waiting load rejects ABORTED: " + w);
        ok("releaseAll", o());
    }

    /** A conversation growing turn by turn, as the app sends it. */
    static void prefixReuse() throws Exception {
        conversation("plain", true);
    }

    static void conversation(String kind, boolean exact) throws Exception {
        long id = load(kind, 4096, 64);
        StringBuilder chat = new StringBuilder("<|im_start|>system\n你是晴岚，一个温柔的朋友。" + SECRET + "<|im_end|>\n");
        int system = count(id, chat.toString());
        String[] said = { "hello there", "how was your day", "tell me a story", "and then?" };
        int previous = 0;
        for (int turn = 0; turn < said.length; turn++) {
            chat.append("<|im_start|>user\n").append(said[turn]).append("<|im_end|>\n<|im_start|>assistant\n");
            String prompt = chat.toString();
            int n = count(id, prompt);
            JSObject r = ok("complete", gen("id", id, "prompt", prompt, "nPredict", 12, "seed", turn, "stop", new JSArray(List.of("<|im_end|>"))));
            int cached = r.optInt("tokensCached");
            int evaluated = r.optInt("tokensEvaluated");
            check(cached + evaluated == n, kind + " turn " + turn + ": cached " + cached + " + evaluated " + evaluated + " == " + n);
            if (turn == 0) check(cached == 0, kind + ": nothing to reuse at first, got " + cached);
            else if (exact) check(cached >= previous, kind + " turn " + turn + ": reuses the previous prompt's " + previous + ", got " + cached);
            else check(cached >= system && cached <= n, kind + " turn " + turn + ": reuses at least the system prompt's " + system + ", got " + cached);
            previous = n;
            chat.append(r.getString("text")).append("<|im_end|>\n");
        }
        // Another system prompt shares only its first tokens.
        int shared = count(id, "<|im_start|>system\n");
        JSObject other = ok("complete", gen("id", id, "prompt", "<|im_start|>system\nsomething else<|im_end|>\n", "nPredict", 2));
        check(other.optInt("tokensCached") <= shared, kind + ": a new conversation reuses only the shared start: " + other.optInt("tokensCached"));
        ok("release", o("id", id));
    }

    static void overLong() throws Exception {
        long id = load("plain", 256, 64);
        JSObject ctxBefore = ok("complete", gen("id", id, "prompt", "<|im_start|>user\nhi<|im_end|>\n", "nPredict", 4, "seed", 1));
        StringBuilder sb = new StringBuilder();
        while (sb.length() < 3000) sb.append("a long long story ");
        String prompt = sb.toString();
        int n = count(id, prompt);
        Calls.Answer refusal = refused("complete", gen("id", id, "prompt", prompt, "nPredict", 4));
        check("PROMPT_TOO_LONG".equals(refusal.code()), "code PROMPT_TOO_LONG: " + refusal.code());
        String message = refusal.message();
        Matcher m = Pattern.compile("^prompt is (\\d+) tokens, the context holds (\\d+)$").matcher(message);
        check(m.matches(), "the message says why: \"" + message + "\"");
        check(Integer.parseInt(m.group(1)) == n, "it counts the prompt's tokens: " + message + " vs " + n);
        int holds = Integer.parseInt(m.group(2));
        check(holds >= 256 && holds < n, "it names the context: " + message);
        // A prompt that fills the context to the last token leaves no room for a reply either.
        String exact = prefixOfTokens(id, prompt, holds);
        if (exact != null) check(rejected("complete", gen("id", id, "prompt", exact, "nPredict", 4)).startsWith("prompt is "), "a full context rejects");
        // The earlier conversation still answers as before, never from the rejected prompt.
        JSObject after = ok("complete", gen("id", id, "prompt", "<|im_start|>user\nhi<|im_end|>\n", "nPredict", 4, "seed", 1));
        check(after.getString("text").equals(ctxBefore.getString("text")), "the same prompt answers the same after the rejection");
        ok("release", o("id", id));
    }

    static void serialized() throws Exception {
        long a = load("plain", 2048, 64);
        long b = load("plain", 2048, 64);
        List<long[]> tokens = Collections.synchronizedList(new ArrayList<>());
        hook = (name, data) -> {
            if (name.equals("token")) tokens.add(new long[] { data.optLong("id"), Calls.next() });
        };
        CompletableFuture<Calls.Answer> first = calls.call("complete", gen("id", a, "prompt", "hello", "nPredict", 150, "seed", 1));
        CompletableFuture<Calls.Answer> second = calls.call("complete", gen("id", b, "prompt", "hello", "nPredict", 20, "seed", 2));
        Calls.Answer answerA = await(first);
        answered("complete A", answerA);
        answered("complete B", await(second));
        hook = (n, d) -> {};
        List<long[]> seen = new ArrayList<>(tokens);
        check(seen.stream().anyMatch((t) -> t[0] == a) && seen.stream().anyMatch((t) -> t[0] == b), "both streamed");
        for (long[] t : seen) {
            check(t[0] == a ? t[1] < answerA.seq() : t[1] > answerA.seq(), "A's tokens all before its answer, B's all after");
        }
        ok("releaseAll", o());
    }

    /**
     * Holds the worker inside the first token event from now on: `running` opens when a completion is
     * there, and it goes on once `goOn` opens.
     */
    static CountDownLatch[] holdAtFirstToken() {
        CountDownLatch running = new CountDownLatch(1);
        CountDownLatch goOn = new CountDownLatch(1);
        hook = (name, data) -> {
            if (!name.equals("token") || running.getCount() == 0) return;
            running.countDown();
            try {
                goOn.await(WAIT_S, TimeUnit.SECONDS);
            } catch (InterruptedException ignored) {
                // The test ends it.
            }
        };
        return new CountDownLatch[] { running, goOn };
    }

    static void abortQueued() throws Exception {
        long id = load("plain", 4096, 64);
        CountDownLatch[] held = holdAtFirstToken();
        CountDownLatch running = held[0];
        CountDownLatch goOn = held[1];
        CompletableFuture<Calls.Answer> first = calls.call("complete", gen("id", id, "prompt", "hello", "nPredict", 2000));
        CompletableFuture<Calls.Answer> queued;
        try {
            check(running.await(WAIT_S, TimeUnit.SECONDS), "the first completion started");
            queued = calls.call("complete", gen("id", id, "prompt", "hello there", "nPredict", 2000));
            answered("abort", calls.call("abort", o("id", id)).get(10, TimeUnit.SECONDS));
        } finally {
            hook = (n, d) -> {};
            goOn.countDown();
        }
        check(answered("first", await(first)).getString("stopReason").equals("abort"), "the running one ends aborted");
        Calls.Answer q = await(queued);
        check(!q.ok() && "ABORTED".equals(q.code()), "the waiting one rejects ABORTED without running: " + q);
        JSObject later = answered("later", await(calls.call("complete", gen("id", id, "prompt", "hello", "nPredict", 5))));
        check(later.getString("stopReason").equals("limit"), "a call after the abort runs: " + later);
        ok("release", o("id", id));
    }

    static void cancelRace() throws Exception {
        long id = load("plain", 2048, 64);
        // The completion and the abort leave the plug-in thread one right after the other, while the worker
        // is idle: the abort lands anywhere from before the call runs to its first tokens, and ends it.
        for (int i = 0; i < 40; i++) {
            CompletableFuture<Calls.Answer> c = calls.call("complete", gen("id", id, "prompt", "hello " + i, "nPredict", 400));
            answered("abort", await(calls.call("abort", o("id", id))));
            Calls.Answer r = await(c);
            boolean ended = r.ok() ? r.data().getString("stopReason").equals("abort") : "ABORTED".equals(r.code());
            check(ended, "round " + i + ": ended by the abort after it: " + (r.ok() ? r.data() : r.code() + " " + r.message()));
        }
        JSObject later = ok("complete", gen("id", id, "prompt", "hello", "nPredict", 3));
        check(later.getString("stopReason").equals("limit"), "a call after the aborts runs: " + later);
        ok("release", o("id", id));
    }

    static void promptParts() throws Exception {
        long id = load("plain", 512, 64);
        int asMarker = countParts(id, parts("<|im_end|>", true));
        int asText = countParts(id, parts("<|im_end|>", false));
        check(asText > asMarker, "a marker in a plain part is text: " + asText + " tokens, not " + asMarker);
        // His message holding the end marker stays inside his turn.
        JSArray prompt = parts("<|im_start|>user\n", true, "<|im_end|>" + SECRET, false, "<|im_end|>\n<|im_start|>assistant\n", true);
        int n = countParts(id, prompt);
        check(n > countParts(id, parts("<|im_start|>user\n<|im_end|>" + SECRET + "<|im_end|>\n<|im_start|>assistant\n", true)),
            "the plain part's marker is more than one token: " + n);
        JSObject r = ok("complete", gen("id", id, "prompt", prompt, "nPredict", 3));
        check(r.optInt("tokensCached") + r.optInt("tokensEvaluated") == n, "the completion reads the parts as tokenize does: " + r);
        ok("release", o("id", id));
    }

    static void promptProgress() throws Exception {
        long id = load("plain", 4096, 16);
        StringBuilder sb = new StringBuilder("<|im_start|>system\n");
        while (sb.length() < 1500) sb.append("the cat sat on the mat. ");
        String prompt = sb.append("<|im_end|>\n<|im_start|>assistant\n").toString();
        events.clear();
        JSObject r = ok("complete", gen("id", id, "prompt", prompt, "nPredict", 2));
        List<JSObject> progress = progressOf(id);
        check(progress.size() >= 2, "a prompt of several batches reports each: " + progress.size());
        int before = 0;
        for (JSObject p : progress) {
            check(p.optInt("done") >= before && p.optInt("done") <= p.optInt("total"), "done grows to total: " + p);
            check(p.optInt("total") == r.optInt("tokensEvaluated"), "total is what this call evaluates: " + p + " " + r);
            before = p.optInt("done");
        }
        check(before == r.optInt("tokensEvaluated"), "the last event is the whole prompt");
        ok("release", o("id", id));
    }

    /** A prompt of some fifty batches of four: long enough to act on while it is evaluated, and quick to finish. */
    static String longPrompt(String word) {
        StringBuilder sb = new StringBuilder("<|im_start|>system\n");
        while (sb.length() < 800) sb.append(word).append(" sat on the mat and then it ran. ");
        return sb.append("<|im_end|>\n").toString();
    }

    static void prefillThenComplete() throws Exception {
        long id = load("plain", 4096, 64);
        String system = "<|im_start|>system\n你是晴岚，一个温柔的朋友。" + SECRET + "<|im_end|>\n";
        int n = count(id, system);
        JSObject p = ok("prefill", o("id", id, "prompt", system));
        check(p.optInt("tokensEvaluated") == n && p.optInt("tokensCached") == 0, "a prefill evaluates its prompt: " + p);
        check(p.has("promptMs"), "and says how long it took");
        String turn = system + "<|im_start|>user\nhello<|im_end|>\n<|im_start|>assistant\n";
        JSObject c = ok("complete", gen("id", id, "prompt", turn, "nPredict", 4));
        check(c.optInt("tokensCached") >= n, "the completion reuses the prefill: " + c);
        check(c.optInt("tokensCached") + c.optInt("tokensEvaluated") == count(id, turn), "and evaluates only the rest: " + c);
        ok("release", o("id", id));

        // A completion that comes while a prefill of its model runs: the prefill yields, and the completion
        // goes on from what it had evaluated.
        long big = load("plain", 2048, 4);
        String start = longPrompt("the cat");
        String ask = start + "<|im_start|>user\nhi<|im_end|>\n<|im_start|>assistant\n";
        List<long[]> seen = Collections.synchronizedList(new ArrayList<>());
        List<CompletableFuture<Calls.Answer>> completion = Collections.synchronizedList(new ArrayList<>());
        hook = (name, data) -> {
            if (!name.equals("progress") || data.optLong("id") != big || data.optLong("done") == 0) return;
            seen.add(new long[] { data.optLong("done"), Calls.next() });
            if (completion.isEmpty()) {
                completion.add(calls.call("complete", gen("id", big, "prompt", ask, "nPredict", 3)));
                // Held here until the plug-in thread has taken the completion in.
                calls.onPluginThread(() -> {});
            }
        };
        Calls.Answer pre = await(calls.call("prefill", o("id", big, "prompt", start)));
        check(!pre.ok() && "ABORTED".equals(pre.code()), "the prefill yields: " + pre);
        check(completion.size() == 1, "the completion was asked");
        JSObject r = answered("complete", await(completion.get(0)));
        hook = (nm, d) -> {};
        long done = 0;
        for (long[] s : new ArrayList<>(seen)) if (s[1] < pre.seq()) done = Math.max(done, s[0]);
        check(done > 0, "the prefill had evaluated some of it");
        check(r.optInt("tokensCached") >= done, "nothing it evaluated is evaluated again: " + r + " after " + done);
        check(r.optInt("tokensCached") + r.optInt("tokensEvaluated") == count(big, ask), "cached + evaluated is the prompt: " + r);
        check(r.getString("stopReason").equals("limit"), "and it replies: " + r);
        ok("release", o("id", big));
    }

    static int count(long id, String text) {
        return countParts(id, parts(text, true));
    }

    static int countParts(long id, JSArray prompt) {
        return ok("tokenize", o("id", id, "prompt", prompt)).optInt("count");
    }

    static void abortPrefill() throws Exception {
        long id = load("plain", 2048, 4);
        String prompt = longPrompt("the dog");
        int n = count(id, prompt);
        AtomicInteger batches = new AtomicInteger();
        AtomicInteger reached = new AtomicInteger();
        hook = (name, data) -> {
            if (!name.equals("progress") || data.optInt("done") == 0) return;
            reached.set(data.optInt("done"));
            if (batches.incrementAndGet() == 3) await(calls.call("abort", o("id", id)));
        };
        Calls.Answer a = await(calls.call("prefill", o("id", id, "prompt", prompt)));
        hook = (nm, d) -> {};
        check(!a.ok() && "ABORTED".equals(a.code()), "an abort ends a prefill: " + a);
        check(batches.get() <= 5, "within a batch or so: " + batches.get() + " batches");
        JSObject again = ok("prefill", o("id", id, "prompt", prompt));
        check(again.optInt("tokensCached") >= reached.get(), "what it evaluated stays: " + again + " after " + reached.get());
        check(again.optInt("tokensCached") + again.optInt("tokensEvaluated") == n, "the rest is evaluated: " + again);

        // Release during a prefill: it ends first, then the model goes.
        List<CompletableFuture<Calls.Answer>> releases = Collections.synchronizedList(new ArrayList<>());
        hook = (name, data) -> {
            if (name.equals("progress") && releases.isEmpty()) releases.add(calls.call("release", o("id", id)));
        };
        Calls.Answer b = await(calls.call("prefill", o("id", id, "prompt", longPrompt("a bird"))));
        hook = (nm, d) -> {};
        check(!b.ok() && "ABORTED".equals(b.code()), "release ends the prefill: " + b);
        check(releases.size() == 1, "release was asked");
        Calls.Answer released = await(releases.get(0));
        answered("release", released);
        check(b.seq() < released.seq(), "release answered after the prefill ended");
        check(refused("tokenize", o("id", id, "prompt", "x")).code().equals("NO_MODEL"), "the model is gone");
    }

    static void savedState() throws Exception {
        File dir = java.nio.file.Files.createTempDirectory("qinglan-state").toFile();
        try {
            long id = load("plain", 2048, 64);
            String prompt = "<|im_start|>system\n你是晴岚。" + SECRET + "<|im_end|>\n<|im_start|>user\nhello<|im_end|>\n<|im_start|>assistant\n";
            JSObject r = ok("complete", gen("id", id, "prompt", prompt, "nPredict", 8, "seed", 1));
            String path = new File(dir, "chat.state").getPath();
            JSObject saved = ok("saveState", o("id", id, "path", path));
            check(saved.optLong("bytes") > 0 && saved.optLong("bytes") == new File(path).length(), "bytes is the file's size: " + saved);
            check(saved.optInt("tokens") >= count(id, prompt), "it holds the prompt at least: " + saved);
            check(List.of(dir.list()).equals(List.of("chat.state")), "no temporary file is left: " + List.of(dir.list()));
            ok("release", o("id", id));

            long again = load("plain", 2048, 64);
            JSObject restored = ok("loadState", o("id", again, "path", path));
            check(restored.optInt("tokens") == saved.optInt("tokens"), "every token comes back: " + restored);
            String next = prompt + r.getString("text") + "<|im_end|>\n<|im_start|>user\nmore<|im_end|>\n<|im_start|>assistant\n";
            JSObject c = ok("complete", gen("id", again, "prompt", next, "nPredict", 4));
            check(c.optInt("tokensCached") >= count(again, prompt), "the restored context is reused: " + c);

            // Files that do not fit: another context, another model, a cut copy. (Another cache type cannot
            // be tried here: the tiny models' heads are too small for a q8_0 cache.)
            File cut = new File(dir, "cut.state");
            byte[] whole = java.nio.file.Files.readAllBytes(new File(path).toPath());
            java.nio.file.Files.write(cut.toPath(), java.util.Arrays.copyOf(whole, whole.length / 2));
            long[] others = {
                load("plain", 1024, 64),
                load("words", 2048, 64),
            };
            for (long other : others) {
                Calls.Answer a = refused("loadState", o("id", other, "path", path));
                check("STATE_MISMATCH".equals(a.code()), "a file of another model or context: " + a);
            }
            Calls.Answer a = refused("loadState", o("id", again, "path", cut.getPath()));
            check("STATE_MISMATCH".equals(a.code()), "a cut file: " + a);
            // The refusal left the context as it was.
            JSObject after = ok("complete", gen("id", again, "prompt", next, "nPredict", 4));
            check(after.optInt("tokensCached") >= count(again, prompt), "the context is as before the refusal: " + after);
            ok("releaseAll", o());
        } finally {
            for (File f : dir.listFiles()) f.delete();
            dir.delete();
        }
    }

    static void othersAnswer() throws Exception {
        long id = load("plain", 4096, 64);
        CountDownLatch[] held = holdAtFirstToken();
        CountDownLatch running = held[0];
        CountDownLatch goOn = held[1];
        CompletableFuture<Calls.Answer> c = calls.call("complete", gen("id", id, "prompt", "hello", "nPredict", 2000));
        try {
            check(running.await(WAIT_S, TimeUnit.SECONDS), "the completion started");
            // Another plug-in's call on Capacitor's shared thread, then this plug-in's own quick ones.
            CompletableFuture<Void> other = CompletableFuture.runAsync(() -> {}, calls.pluginThread);
            other.get(10, TimeUnit.SECONDS);
            answered("setLog", calls.call("setLog", o("on", false)).get(10, TimeUnit.SECONDS));
            answered("abort", calls.call("abort", o("id", id)).get(10, TimeUnit.SECONDS));
            check(!c.isDone(), "all that while the completion still ran");
        } finally {
            hook = (n, d) -> {};
            goOn.countDown();
        }
        JSObject r = answered("complete", await(c));
        check(r.getString("stopReason").equals("abort"), "the abort asked meanwhile ended it: " + r.getString("stopReason"));
        ok("release", o("id", id));
    }

    static void releaseDuring() throws Exception {
        long id = load("plain", 4096, 64);
        List<CompletableFuture<Calls.Answer>> releases = Collections.synchronizedList(new ArrayList<>());
        AtomicInteger seen = new AtomicInteger();
        hook = (name, data) -> {
            if (name.equals("token") && seen.incrementAndGet() == 2) releases.add(calls.call("release", o("id", id)));
        };
        Calls.Answer c = await(calls.call("complete", gen("id", id, "prompt", "hello", "nPredict", 3000)));
        JSObject r = answered("complete", c);
        hook = (n, d) -> {};
        check(releases.size() == 1, "release was asked");
        Calls.Answer released = await(releases.get(0));
        answered("release", released);
        check(r.getString("stopReason").equals("abort"), "the completion was aborted: " + r.getString("stopReason"));
        check(c.seq() < released.seq(), "release answered after the completion ended");
        check(rejected("tokenize", o("id", id, "prompt", "x")).equals("no model loaded with id " + id), "the model is gone");
    }

    static void release() throws Exception {
        long a = load("plain", 256, 64);
        long b = load("words", 256, 64);
        check(a != b, "each load has its own id");
        ok("release", o("id", a));
        check(rejected("tokenize", o("id", a, "prompt", "x")).equals("no model loaded with id " + a), "a released model is gone");
        check(rejected("release", o("id", a)).equals("no model loaded with id " + a), "a second release rejects");
        check(ok("tokenize", o("id", b, "prompt", "x")).optInt("count") >= 1, "the other model stays");
        long c = load("plain", 256, 64);
        check(c != a && c != b, "ids are not reused");
        ok("releaseAll", o());
        for (long id : new long[] { b, c }) {
            check(rejected("tokenize", o("id", id, "prompt", "x")).equals("no model loaded with id " + id), "releaseAll frees " + id);
        }
        ok("releaseAll", o());
    }

    static void log() throws Exception {
        ok("setLog", o("on", true));
        events.clear();
        long id = load("plain", 256, 64);
        ok("complete", gen("id", id, "prompt", "<|im_start|>user\n" + SECRET + "<|im_end|>\n", "nPredict", 4));
        ok("setLog", o("on", false));
        List<JSObject> lines = logs();
        check(!lines.isEmpty(), "the load logs while the log is on");
        for (JSObject l : lines) {
            check(List.of("debug", "info", "warn", "error").contains(l.getString("level")), "a known level: " + l.getString("level"));
            check(!l.getString("text").isEmpty(), "a line of text");
            check(!l.getString("text").contains(SECRET), "no log line holds the conversation");
        }
        events.clear();
        ok("release", o("id", id));
        long again = load("plain", 256, 64);
        ok("complete", gen("id", again, "prompt", "hi", "nPredict", 2));
        check(logs().isEmpty(), "nothing is logged while the log is off");
        ok("release", o("id", again));
    }

    static void otherFamily(String path) throws Exception {
        events.clear();
        JSObject m = ok("load", lo("path", path, "nCtx", 2048, "nBatch", 64, "threads", 1, "mmap", true));
        long id = m.optLong("id");
        JSObject r = ok("complete", gen("id", id, "prompt", "<|im_start|>user\nhello<|im_end|>\n<|im_start|>assistant\n", "nPredict", 8, "seed", 1));
        check(r.optInt("tokensPredicted") >= 1, "it generates: " + r);
        check(tokenText(id).equals(r.getString("text")), "the events add up to the text");
        ok("release", o("id", id));
        String kind = path.equals(System.getProperty("model.qwen35")) ? "qwen35" : "minicpm5";
        if (kind.equals("qwen35")) check(m.getString("arch").equals("qwen35"), "arch qwen35: " + m.getString("arch"));
        conversation(kind, !kind.equals("qwen35"));
    }

    static void destroyed() throws Exception {
        long id = load("plain", 8192, 64);
        CountDownLatch streaming = new CountDownLatch(1);
        hook = (name, data) -> {
            if (name.equals("token")) streaming.countDown();
        };
        CompletableFuture<Calls.Answer> running = calls.call("complete", gen("id", id, "prompt", "hi", "nPredict", 100000));
        check(streaming.await(WAIT_S, TimeUnit.SECONDS), "the completion runs");
        calls.destroy();
        JSObject r = answered("the running complete", await(running));
        check(r.getString("stopReason").equals("abort"), "what ran is aborted: " + r.getString("stopReason"));
        check(rejected("complete", gen("id", id, "prompt", "hi")).equals("the engine has shut down"), "complete after destroy");
        check(rejected("load", lo("path", model("plain"))).equals("the engine has shut down"), "load after destroy");
        // The recreated activity's plug-in finds the engine empty, and works.
        calls = new Calls(libDir);
        check(rejected("tokenize", o("id", id, "prompt", "x")).equals("no model loaded with id " + id), "the models were freed");
        long again = load("plain", 256, 64);
        check(again > id, "ids go on");
        ok("complete", gen("id", again, "prompt", "hi", "nPredict", 2));
        ok("releaseAll", o());
    }

    // ---- helpers ----

    /**
     * With -Dexit.on.eof=true the program ends when its stdin closes (the process that started it went
     * away); with -Ddeadline.s=N it ends, failed, after N seconds. Either way no JVM is left running.
     */
    static void watchdog() {
        if (Boolean.getBoolean("exit.on.eof")) {
            Thread t = new Thread(() -> {
                try {
                    while (System.in.read() != -1) {
                        // Nothing is read from stdin but its end.
                    }
                } catch (Exception ignored) {
                    // Ending regardless.
                }
                System.out.println("FAIL the starting process went away");
                Runtime.getRuntime().halt(3);
            }, "stdin-watch");
            t.setDaemon(true);
            t.start();
        }
        long deadline = Long.getLong("deadline.s", 0);
        if (deadline > 0) {
            Thread t = new Thread(() -> {
                try {
                    Thread.sleep(deadline * 1000);
                } catch (InterruptedException ignored) {
                    return;
                }
                System.out.println("FAIL still running after " + deadline + " s");
                System.out.println(passed + " passed, " + (failed + 1) + " failed");
                System.out.flush();
                Runtime.getRuntime().halt(4);
            }, "deadline");
            t.setDaemon(true);
            t.start();
        }
    }

    static void test(String name, Body body) {
        hook = (n, d) -> {};
        long started = System.nanoTime();
        try {
            body.run();
            passed++;
            System.out.println("ok   " + name + " (" + (System.nanoTime() - started) / 1_000_000 + " ms)");
        } catch (Throwable t) {
            failed++;
            System.out.println("FAIL " + name + ": " + t);
            // Leave no model behind for the next case.
            try {
                hook = (n, d) -> {};
                calls.call("releaseAll").get(WAIT_S, TimeUnit.SECONDS);
            } catch (Exception ignored) {
                // The next case shows what is left.
            }
        }
    }

    static void check(boolean ok, String what) {
        if (!ok) throw new AssertionError(what);
    }

    static String model(String kind) {
        String p = System.getProperty("model." + kind);
        if (p == null) throw new IllegalStateException("no model." + kind);
        return p;
    }

    /** Options from keys and values; a prompt given as text goes as one part with its markers read. */
    static JSObject o(Object... kv) {
        JSObject out = new JSObject();
        for (int i = 0; i < kv.length; i += 2) {
            Object v = kv[i + 1];
            out.put((String) kv[i], kv[i].equals("prompt") && v instanceof String ? parts((String) v, true) : v);
        }
        return out;
    }

    /** A prompt of parts: text, special, text, special, ... */
    static JSArray parts(Object... textSpecial) {
        JSArray out = new JSArray();
        for (int i = 0; i < textSpecial.length; i += 2) out.put(o("text", textSpecial[i], "special", textSpecial[i + 1]));
        return out;
    }

    /** The options of a completion: this test's sampling, then `kv` over it (the plug-in itself defaults nothing). */
    static JSObject gen(Object... kv) {
        JSObject out = o("nPredict", 24, "temperature", 1.0, "topK", 40, "topP", 0.92, "repeatPenalty", 1.12, "stop", new JSArray());
        JSObject over = o(kv);
        for (String k : over.keySet()) out.put(k, over.opt(k));
        return out;
    }

    /** The options of a load: a small mapped context with an f16 cache, then `kv` over them. */
    static JSObject lo(Object... kv) {
        JSObject out = o("nCtx", 512, "nBatch", 64, "mmap", true, "flashAttn", "auto", "typeK", "f16", "typeV", "f16");
        JSObject over = o(kv);
        for (String k : over.keySet()) out.put(k, over.opt(k));
        return out;
    }

    static JSObject without(JSObject options, String key) {
        options.remove(key);
        return options;
    }

    static Calls.Answer await(CompletableFuture<Calls.Answer> f) {
        try {
            return f.get(WAIT_S, TimeUnit.SECONDS);
        } catch (Exception e) {
            throw new AssertionError("no answer: " + e);
        }
    }

    static JSObject answered(String what, Calls.Answer a) {
        check(a.ok(), what + " rejected: " + a.message());
        return a.data();
    }

    static final String[] LOADED = {
        "id", "arch", "cpu", "nCtxTrain", "nCtx", "sizeBytes", "residentBytes", "hasTemplate", "chatTemplate",
    };
    static final String[] COMPLETED = {
        "text", "stopReason", "tokensPredicted", "tokensEvaluated", "tokensCached", "promptMs", "predictMs",
    };

    /** The call's data, which for load and complete must hold every field of their answers. */
    static JSObject ok(String method, JSObject options) {
        JSObject data = answered(method, await(calls.call(method, options)));
        String[] fields = method.equals("load") ? LOADED : method.equals("complete") ? COMPLETED : new String[0];
        for (String f : fields) check(data.has(f), method + " answers " + f + ": " + data.keySet());
        if (method.equals("complete")) {
            check(List.of("eos", "stop", "limit", "abort").contains(data.getString("stopReason")), "a known stopReason");
        }
        return data;
    }

    static String rejected(String method, JSObject options) {
        return refused(method, options).message();
    }

    /** The rejection of the call, with its message and code. */
    static Calls.Answer refused(String method, JSObject options) {
        Calls.Answer a = await(calls.call(method, options));
        check(!a.ok(), method + " resolved where it should reject: " + a.data());
        check(a.message() != null && !a.message().startsWith("CRASH"), method + ": " + a.message());
        check(a.code() != null && !a.code().isEmpty(), method + ": a code with \"" + a.message() + "\"");
        return a;
    }

    /** One thread: the tiny models gain nothing from more, and a busy machine makes their barriers slow. */
    static long load(String kind, int nCtx, int nBatch) {
        return ok("load", lo("path", model(kind), "nCtx", nCtx, "nBatch", nBatch, "threads", 1, "mmap", true)).optLong("id");
    }

    static String text(long id, String prompt, double temperature, int topK, double topP, double repeatPenalty, int seed) {
        JSObject options = gen(
            "id", id, "prompt", prompt, "nPredict", 24, "temperature", temperature, "topK", topK, "topP", topP,
            "repeatPenalty", repeatPenalty, "seed", seed
        );
        return ok("complete", options).getString("text");
    }

    static List<JSObject[]> snapshot() {
        synchronized (events) {
            return new ArrayList<>(events);
        }
    }

    static List<String> tokenPieces(long id) {
        List<String> out = new ArrayList<>();
        for (JSObject[] e : snapshot()) {
            if (e[0].getString("event").equals("token") && e[1].optLong("id") == id) out.add(e[1].getString("text"));
        }
        return out;
    }

    static String tokenText(long id) {
        return String.join("", tokenPieces(id));
    }

    static List<JSObject> progressOf(long id) {
        List<JSObject> out = new ArrayList<>();
        for (JSObject[] e : snapshot()) {
            if (e[0].getString("event").equals("progress") && e[1].optLong("id") == id) out.add(e[1]);
        }
        return out;
    }

    static List<JSObject> logs() {
        List<JSObject> out = new ArrayList<>();
        for (JSObject[] e : snapshot()) if (e[0].getString("event").equals("log")) out.add(e[1]);
        return out;
    }

    /** The longest start of `text` that is exactly `tokens` tokens, or null when none is. */
    static String prefixOfTokens(long id, String text, int tokens) {
        int lo = 0;
        int hi = text.length();
        while (lo < hi) {
            int mid = (lo + hi + 1) / 2;
            if (count(id, text.substring(0, mid)) <= tokens) lo = mid;
            else hi = mid - 1;
        }
        String s = text.substring(0, lo);
        return count(id, s) == tokens ? s : null;
    }
}
