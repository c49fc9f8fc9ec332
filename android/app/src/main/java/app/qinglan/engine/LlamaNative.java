package app.qinglan.engine;

import java.nio.charset.StandardCharsets;

/**
 * The engine's native methods (libqinglan_jni). Every text crosses as UTF-8 bytes, never as a JNI
 * string, whose modified UTF-8 mangles characters outside the BMP. A failure in the engine comes back
 * as an {@link EngineException} carrying the engine's own message.
 *
 * <p>All methods but {@link #abort} and {@link #setLog} block for as long as the engine works and are
 * meant for one worker thread; {@link #abort} and {@link #setLog} return at once from any thread.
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

    /** The engine's failures, with its message; thrown by the native side. */
    static final class EngineException extends RuntimeException {

        EngineException(byte[] message) {
            super(message == null ? "engine failure" : new String(message, StandardCharsets.UTF_8));
        }
    }

    /** A loaded model, as load answers it; made by the native side. */
    static final class ModelInfo {

        final long id;
        final String arch;
        final String cpu;
        final int nCtxTrain;
        final long sizeBytes;
        /** The file's chat template, or null when it has none. */
        final String chatTemplate;

        ModelInfo(long id, byte[] arch, byte[] cpu, int nCtxTrain, long sizeBytes, byte[] chatTemplate) {
            this.id = id;
            this.arch = utf8(arch);
            this.cpu = utf8(cpu);
            this.nCtxTrain = nCtxTrain;
            this.sizeBytes = sizeBytes;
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

    /** Receives the load's progress, 0 to 1, on the loading thread. */
    interface Progress {
        void onProgress(float fraction);
    }

    /** Receives each piece of generated text (whole UTF-8 characters) on the generating thread. */
    interface Tokens {
        void onToken(byte[] piece);
    }

    /** Receives the engine's log lines while the log is on, from any thread. */
    interface LogSink {
        void onLog(int level, byte[] text);
    }

    private static volatile LogSink logSink;

    /** Where the log goes while it is on; the native side calls {@link #onLog}. */
    static void setLogSink(LogSink sink) {
        logSink = sink;
    }

    /** Called by the native side, from whatever thread logged. */
    @SuppressWarnings("unused")
    private static void onLog(int level, byte[] text) {
        LogSink sink = logSink;
        if (sink == null) return;
        try {
            sink.onLog(level, text);
        } catch (Throwable ignored) {
            // A log line never takes the engine down.
        }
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

    static native ModelInfo load(byte[] path, int nCtx, int nBatch, int threads, boolean mmap, Progress progress);

    static native int tokenize(long id, byte[] text);

    static native CompleteResult complete(
        long id,
        byte[] prompt,
        int nPredict,
        float temperature,
        int topK,
        float topP,
        float repeatPenalty,
        boolean hasSeed,
        long seed,
        byte[][] stop,
        Tokens tokens
    );

    /** Id 0 aborts whatever runs, a load included. */
    static native void abort(long id);

    static native void release(long id);

    static native void releaseAll();

    static native void setLog(boolean on);
}
