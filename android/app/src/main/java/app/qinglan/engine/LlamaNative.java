package app.qinglan.engine;

import java.nio.charset.StandardCharsets;

/**
 * The engine's native methods (libqinglan_jni). Every text crosses as UTF-8 bytes, never as a JNI
 * string, whose modified UTF-8 mangles characters outside the BMP. A failure in the engine comes back
 * as an {@link EngineException} carrying a code and the engine's own message.
 *
 * <p>All methods but {@link #ticket}, {@link #abort}, {@link #abortTicket} and {@link #setLog} block for as
 * long as the engine works and are meant for one worker thread; those four return at once from any thread.
 */
final class LlamaNative {

    /** Why the library did not load, or null when it did. */
    private static final String UNAVAILABLE;

    static {
        String why = null;
        try {
            System.loadLibrary("qinglan_jni");
        } catch (UnsatisfiedLinkError | SecurityException e) {
            why = "the engine's native library did not load: " + e.getMessage();
        }
        UNAVAILABLE = why;
    }

    private LlamaNative() {}

    static boolean available() {
        return UNAVAILABLE == null;
    }

    /** Throws with a clear message when the native library is missing. */
    static void require() {
        if (UNAVAILABLE != null) throw new IllegalStateException(UNAVAILABLE);
    }

    /**
     * The engine's failures: a code for the app to choose its sentence by (PROMPT_TOO_LONG, UNKNOWN_ARCH,
     * UNREADABLE_FILE, NO_MODEL, ABORTED, STATE_MISMATCH, OUT_OF_MEMORY, BAD_ARGUMENT, ENGINE) and the
     * engine's English message, for logs and the self-test; thrown by the native side.
     */
    static final class EngineException extends RuntimeException {

        final String code;

        EngineException(byte[] code, byte[] message) {
            super(message == null ? "engine failure" : new String(message, StandardCharsets.UTF_8));
            this.code = code == null ? "ENGINE" : new String(code, StandardCharsets.UTF_8);
        }
    }

    /** A loaded model, as load answers it; made by the native side. */
    static final class ModelInfo {

        final long id;
        final String arch;
        final String cpu;
        final int nCtxTrain;
        /** The context the model got. */
        final int nCtx;
        final long sizeBytes;
        /** The process's resident set right after the load, once the file's pages were let go. */
        final long residentBytes;
        /** The file's chat template, or null when it has none. */
        final String chatTemplate;

        ModelInfo(
            long id,
            byte[] arch,
            byte[] cpu,
            int nCtxTrain,
            int nCtx,
            long sizeBytes,
            long residentBytes,
            byte[] chatTemplate
        ) {
            this.id = id;
            this.arch = utf8(arch);
            this.cpu = utf8(cpu);
            this.nCtxTrain = nCtxTrain;
            this.nCtx = nCtx;
            this.sizeBytes = sizeBytes;
            this.residentBytes = residentBytes;
            this.chatTemplate = chatTemplate == null ? null : utf8(chatTemplate);
        }
    }

    /** What one completion did; made by the native side. */
    static final class CompleteResult {

        final String text;
        final String stopReason;
        final int tokensPredicted;
        final int tokensEvaluated;
        final int tokensCached;
        final double promptMs;
        final double predictMs;

        CompleteResult(
            byte[] text,
            byte[] stopReason,
            int tokensPredicted,
            int tokensEvaluated,
            int tokensCached,
            double promptMs,
            double predictMs
        ) {
            this.text = utf8(text);
            this.stopReason = utf8(stopReason);
            this.tokensPredicted = tokensPredicted;
            this.tokensEvaluated = tokensEvaluated;
            this.tokensCached = tokensCached;
            this.promptMs = promptMs;
            this.predictMs = predictMs;
        }
    }

    /** What one prefill did; made by the native side. */
    static final class PrefillResult {

        final int tokensEvaluated;
        final int tokensCached;
        final double promptMs;

        PrefillResult(int tokensEvaluated, int tokensCached, double promptMs) {
            this.tokensEvaluated = tokensEvaluated;
            this.tokensCached = tokensCached;
            this.promptMs = promptMs;
        }
    }

    /** A state file as saveState wrote it; made by the native side. */
    static final class StateInfo {

        final long bytes;
        final int tokens;

        StateInfo(long bytes, int tokens) {
            this.bytes = bytes;
            this.tokens = tokens;
        }
    }

    /** Receives the load's progress, 0 to 1, on the loading thread. */
    interface LoadSink {
        void progress(float fraction);
    }

    /** Receives each piece of generated text (whole UTF-8 characters) on the generating thread. */
    interface TokenSink {
        void token(byte[] utf8);
    }

    /** Receives the prompt tokens evaluated so far, of those the call evaluates, on the working thread. */
    interface ProgressSink {
        void progress(int done, int total);
    }

    /** Receives the engine's log lines while the log is on, from any thread. */
    interface LogSink {
        void onLog(int level, byte[] text);
    }

    static String utf8(byte[] bytes) {
        return bytes == null ? "" : new String(bytes, StandardCharsets.UTF_8);
    }

    static byte[] bytes(String text) {
        return text.getBytes(StandardCharsets.UTF_8);
    }

    /**
     * The folder holding the engine's CPU-variant backends (the app's native library folder); called once
     * before the first load. Without it the engine looks beside its own library.
     */
    static native void setBackendDir(byte[] dir);

    /**
     * Loads a model. threads 0: the engine picks; flashAttn -1 auto, 0 off, 1 on; typeK and typeV "f16" or
     * "q8_0". Every value is required.
     */
    static native ModelInfo load(
        byte[] path,
        int nCtx,
        int nBatch,
        int threads,
        boolean mmap,
        int flashAttn,
        byte[] typeK,
        byte[] typeV,
        LoadSink progress
    );

    /**
     * Draws the ticket of the next call on model id, when the call arrives (before it waits its turn): an
     * abort of the model that comes after the draw ends that call, even one still waiting.
     */
    static native long ticket(long id);

    /** Counts the tokens of a prompt given as parts; only special parts have their markers read as control tokens. */
    static native int tokenize(long id, byte[][] parts, boolean[] special);

    /**
     * A reply to the prompt (parts as for tokenize). Every sampling value is required. Aborted before it
     * generated anything, it throws ABORTED; aborted later, it answers with stopReason "abort" and the text
     * so far. tokens and progress may be null.
     */
    static native CompleteResult complete(
        long id,
        long ticket,
        byte[][] parts,
        boolean[] special,
        int nPredict,
        float temperature,
        int topK,
        float topP,
        float repeatPenalty,
        boolean hasSeed,
        long seed,
        byte[][] stop,
        TokenSink tokens,
        ProgressSink progress
    );

    /**
     * Evaluates a prompt without generating, so that a later call on a prompt that starts with it evaluates
     * only the rest. Aborted, it throws ABORTED within a batch and keeps what it evaluated.
     */
    static native PrefillResult prefill(long id, long ticket, byte[][] parts, boolean[] special, ProgressSink progress);

    /**
     * Writes the context's tokens and memory to path (app-private storage): a temporary file beside it,
     * then renamed over it, so an old file stays whole until the new one is.
     */
    static native StateInfo saveState(long id, byte[] path);

    /**
     * Restores a file of saveState and returns its token count; the next call reuses them as its prefix. A
     * file of another model file, context size, cache type or engine build, or one truncated or damaged,
     * throws STATE_MISMATCH and leaves the context as it was.
     */
    static native int loadState(long id, byte[] path);

    /** Ends every call on id whose ticket was drawn before now (id 0: every call, a load included); returns at once. */
    static native void abort(long id);

    /** Ends the one call of that ticket; returns at once. */
    static native void abortTicket(long ticket);

    static native void release(long id);

    static native void releaseAll();

    /** While on, the engine's log lines go to sink (from any thread); off drops them. */
    static native void setLog(boolean on, LogSink sink);
}
