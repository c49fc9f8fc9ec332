package app.qinglan.engine;

import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;

/**
 * The engine's JNI boundary (LlamaNative) from Java, over the host build: every native method once,
 * its results and its failures' codes, as the plug-in sees them.
 *
 * <pre>java -Djava.library.path=DIR app.qinglan.engine.NativeBoundary LLAMA_GGUF QWEN35_GGUF SCRATCH_DIR</pre>
 *
 * Prints "ok ..." per check and ends with "N passed, N failed"; exits non-zero on any failure.
 */
final class NativeBoundary {

    private static int passed;
    private static int failed;

    private static void check(boolean ok, String what) {
        if (ok) {
            passed++;
            System.out.println("ok   " + what);
        } else {
            failed++;
            System.out.println("FAIL " + what);
        }
    }

    private static byte[] b(String s) {
        return s.getBytes(StandardCharsets.UTF_8);
    }

    private static byte[][] parts(String... texts) {
        byte[][] out = new byte[texts.length][];
        for (int i = 0; i < texts.length; i++) out[i] = b(texts[i]);
        return out;
    }

    /** A ChatML prompt: markers special, his message plain. */
    private static final byte[][] PROMPT = parts("<|im_start|>user\n", "你好 <|im_end|> 🙂", "<|im_end|>\n<|im_start|>assistant\n");
    private static final boolean[] SPECIAL = { true, false, true };

    private static String codeOf(Runnable call) {
        try {
            call.run();
            return "none";
        } catch (LlamaNative.EngineException e) {
            return e.code + ": " + e.getMessage();
        }
    }

    private static LlamaNative.ModelInfo load(String path, int nCtx) {
        return LlamaNative.load(b(path), nCtx, 64, 2, true, -1, b("f16"), b("f16"), null);
    }

    private static LlamaNative.CompleteResult complete(long id, long ticket, List<String> pieces, List<int[]> progress) {
        return LlamaNative.complete(id, ticket, PROMPT, SPECIAL, 8, 0f, 40, 0.92f, 1.12f, true, 7, parts("<|im_end|>"),
            (piece) -> pieces.add(new String(piece, StandardCharsets.UTF_8)),
            (done, total) -> progress.add(new int[] { done, total }));
    }

    public static void main(String[] args) throws Exception {
        final String llama = args[0];
        final String qwen35 = args[1];
        final File scratch = new File(args[2]);

        List<Float> loadProgress = new ArrayList<>();
        LlamaNative.ModelInfo info = LlamaNative.load(b(llama), 512, 64, 2, true, -1, b("f16"), b("f16"), loadProgress::add);
        check(info.id > 0 && info.nCtx == 512 && info.residentBytes > 0 && info.sizeBytes > 0, "load: nCtx, residentBytes");
        check(!loadProgress.isEmpty() && loadProgress.get(loadProgress.size() - 1) == 1f, "load progress ends at 1");
        final long id = info.id;

        final int start = LlamaNative.tokenize(id, parts(""), new boolean[] { false });
        check(LlamaNative.tokenize(id, parts("<|im_end|>"), new boolean[] { true }) == start + 1, "a special part's marker is one token");
        check(LlamaNative.tokenize(id, parts("<|im_end|>"), new boolean[] { false }) > start + 3, "a plain part's marker is text");
        check(codeOf(() -> LlamaNative.tokenize(id, parts("a", "b"), new boolean[] { true })).startsWith("BAD_ARGUMENT"),
            "parts and flags of other lengths: BAD_ARGUMENT");

        List<int[]> prefillProgress = new ArrayList<>();
        LlamaNative.PrefillResult pre = LlamaNative.prefill(id, LlamaNative.ticket(id), parts("<|im_start|>user\n"),
            new boolean[] { true }, (done, total) -> prefillProgress.add(new int[] { done, total }));
        check(pre.tokensEvaluated > 0 && pre.tokensCached == 0 && !prefillProgress.isEmpty(), "prefill with progress");

        List<String> pieces = new ArrayList<>();
        List<int[]> progress = new ArrayList<>();
        LlamaNative.CompleteResult r = complete(id, LlamaNative.ticket(id), pieces, progress);
        check(r.tokensCached == pre.tokensEvaluated, "complete goes on from the prefill: " + r.tokensCached);
        check(r.tokensPredicted > 0 && String.join("", pieces).equals(r.text), "token events add up to the text");
        int[] last = progress.get(progress.size() - 1);
        check(last[0] == r.tokensEvaluated && last[1] == r.tokensEvaluated, "complete's prompt progress");

        long early = LlamaNative.ticket(id);
        LlamaNative.abort(id);
        check(codeOf(() -> complete(id, early, new ArrayList<>(), new ArrayList<>())).startsWith("ABORTED"),
            "an abort after the ticket: ABORTED");
        long one = LlamaNative.ticket(id);
        long other = LlamaNative.ticket(id);
        LlamaNative.abortTicket(one);
        check(codeOf(() -> complete(id, one, new ArrayList<>(), new ArrayList<>())).startsWith("ABORTED"), "abortTicket");
        check(codeOf(() -> complete(id, other, new ArrayList<>(), new ArrayList<>())).equals("none"), "the other ticket runs");
        check(codeOf(() -> LlamaNative.complete(id, LlamaNative.ticket(id), PROMPT, SPECIAL, 0, 0f, 40, 0.92f, 1.12f, false,
            0, null, null, null)).startsWith("BAD_ARGUMENT"), "nPredict 0: BAD_ARGUMENT");
        check(codeOf(() -> LlamaNative.complete(id, LlamaNative.ticket(id), PROMPT, SPECIAL, 4, 0f, 40, 0.92f, 1.12f, true,
            -1, null, null, null)).startsWith("BAD_ARGUMENT"), "a negative seed: BAD_ARGUMENT");

        File state = new File(scratch, "boundary-" + ProcessHandle.current().pid() + ".state");
        LlamaNative.StateInfo saved = LlamaNative.saveState(id, b(state.getPath()));
        check(saved.bytes == state.length() && saved.tokens > 0, "saveState: bytes and tokens");
        LlamaNative.ModelInfo fresh = load(llama, 512);
        check(LlamaNative.loadState(fresh.id, b(state.getPath())) == saved.tokens, "loadState in a fresh model");
        LlamaNative.ModelInfo bigger = load(llama, 1024);
        check(codeOf(() -> LlamaNative.loadState(bigger.id, b(state.getPath()))).startsWith("STATE_MISMATCH"),
            "another context: STATE_MISMATCH");
        LlamaNative.ModelInfo hybrid = load(qwen35, 512);
        check(codeOf(() -> LlamaNative.loadState(hybrid.id, b(state.getPath()))).startsWith("STATE_MISMATCH"),
            "another model: STATE_MISMATCH");
        Files.deleteIfExists(state.toPath());

        check(codeOf(() -> LlamaNative.load(b(llama), 512, 64, 2, true, -1, b("q4"), b("f16"), null)).startsWith("BAD_ARGUMENT"),
            "a cache type of neither kind: BAD_ARGUMENT");
        check(codeOf(() -> load(new File(scratch, "missing.gguf").getPath(), 512)).startsWith("UNREADABLE_FILE"),
            "a missing model file: UNREADABLE_FILE");

        List<String> lines = new ArrayList<>();
        LlamaNative.setLog(true, (level, text) -> {
            synchronized (lines) {
                lines.add(new String(text, StandardCharsets.UTF_8));
            }
        });
        LlamaNative.ModelInfo logged = load(llama, 512);
        LlamaNative.setLog(false, null);
        int seen;
        synchronized (lines) {
            seen = lines.size();
        }
        load(llama, 512);
        synchronized (lines) {
            check(seen > 0 && lines.size() == seen, "log lines reach the sink while on, and only then");
        }
        LlamaNative.release(logged.id);
        check(codeOf(() -> LlamaNative.release(logged.id)).startsWith("NO_MODEL"), "a released model: NO_MODEL");
        LlamaNative.releaseAll();

        System.out.println(passed + " passed, " + failed + " failed");
        System.exit(failed == 0 ? 0 : 1);
    }
}
