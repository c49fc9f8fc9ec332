package app.qinglan.engine;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicLong;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The on-device engine as a Capacitor plug-in. Every engine call runs on one worker thread of this
 * plug-in's own, in the order the calls came, so Capacitor's shared plug-in thread (and with it every
 * other plug-in) keeps answering while a model loads or generates. {@link #abort} and {@link #setLog}
 * answer at once on the calling thread.
 *
 * <p>Nothing of what is said (prompts, tokens, replies) is ever written to the system log here.
 */
@CapacitorPlugin(name = "LlamaEngine")
public class LlamaEnginePlugin extends Plugin {

    /**
     * Stack of the worker thread, on which the engine's native code runs: more than a Java thread's
     * default, as the tokenizer may fall back on std::regex, which recurses over long texts.
     */
    private static final long WORKER_STACK = 8L << 20;
    /** Load progress is sent in steps of at least this much, and always at the end. */
    private static final float PROGRESS_STEP = 0.01f;
    private static final long UINT32_MAX = 0xFFFFFFFFL;
    private static final byte[] F16 = LlamaNative.bytes("f16");

    /**
     * The worker of the instance destroyed last, still freeing its models: the engine is one per process,
     * so a new instance (after the activity was recreated) starts only once that is done.
     */
    private static volatile ExecutorService retired;

    private final Object lock = new Object();
    private ExecutorService worker;
    private boolean destroyed;
    /**
     * Aborts asked so far, of everything (id 0) and per model. The engine's own abort reaches only a call
     * that is already inside it; a call still waiting in the worker's queue compares these counts when its
     * turn comes and ends as aborted without running, instead of starting a whole reply nobody waits for.
     */
    private final AtomicLong abortsOfAll = new AtomicLong();
    private final ConcurrentHashMap<Long, Long> abortsOf = new ConcurrentHashMap<>();
    /** Whether the engine was told where its CPU backends are; touched on the worker thread only. */
    private boolean backendDirSet;

    /** A call's argument that is missing or of the wrong kind; its message says which and why. */
    private static final class BadArgument extends Exception {

        BadArgument(String message) {
            super(message);
        }
    }

    /** One piece of engine work, run on the worker thread. */
    private interface Job {
        void run() throws Exception;
    }

    @PluginMethod
    public void load(PluginCall call) {
        answer(call, () -> {
            final String path = text(call, "path");
            if (path.isEmpty()) throw new BadArgument("path is empty");
            final int nCtx = (int) integer(call, "nCtx", 4096L, 1, Integer.MAX_VALUE);
            final int nBatch = (int) integer(call, "nBatch", 512L, 1, Integer.MAX_VALUE);
            final int threads = (int) integer(call, "threads", 0L, 0, 1024);
            final boolean mmap = flag(call, "mmap", true);
            final String libDir = nativeLibraryDir();
            final long askedAt = abortsOfAll.get();
            run(call, () -> {
                if (abortsOfAll.get() != askedAt) throw new IllegalStateException("load aborted");
                if (!backendDirSet) {
                    if (libDir != null && !libDir.isEmpty()) LlamaNative.setBackendDir(LlamaNative.bytes(libDir));
                    backendDirSet = true;
                }
                final float[] sent = { -1f };
                LlamaNative.ModelInfo m = LlamaNative.load(LlamaNative.bytes(path), nCtx, nBatch, threads, mmap, -1, F16, F16, (fraction) -> {
                    float f = Math.max(0f, Math.min(1f, fraction));
                    if (f < sent[0] + PROGRESS_STEP && !(f >= 1f && sent[0] < 1f)) return;
                    sent[0] = f;
                    JSObject event = new JSObject();
                    event.put("fraction", (double) f);
                    emit("loadProgress", event);
                });
                JSObject r = new JSObject();
                r.put("id", m.id);
                r.put("arch", m.arch);
                r.put("cpu", m.cpu);
                r.put("nCtxTrain", m.nCtxTrain);
                r.put("sizeBytes", m.sizeBytes);
                // A null value would drop the key; the page reads an explicit null as "no template".
                r.put("chatTemplate", m.chatTemplate == null ? JSONObject.NULL : m.chatTemplate);
                call.resolve(r);
            });
        });
    }

    @PluginMethod
    public void tokenize(PluginCall call) {
        answer(call, () -> {
            final long id = modelId(call, true);
            final String text = text(call, "text");
            run(call, () -> {
                JSObject r = new JSObject();
                r.put("count", LlamaNative.tokenize(id, new byte[][] { LlamaNative.bytes(text) }, new boolean[] { true }));
                call.resolve(r);
            });
        });
    }

    @PluginMethod
    public void complete(PluginCall call) {
        answer(call, () -> {
            final long id = modelId(call, true);
            final String prompt = text(call, "prompt");
            if (prompt.isEmpty()) throw new BadArgument("prompt is empty");
            final int nPredict = (int) integer(call, "nPredict", 250L, 1, Integer.MAX_VALUE);
            final float temperature = (float) number(call, "temperature", 1.0, 0, 100);
            final int topK = (int) integer(call, "topK", 40L, 0, Integer.MAX_VALUE);
            final float topP = (float) number(call, "topP", 0.92, 0, 1);
            final float repeatPenalty = (float) number(call, "repeatPenalty", 1.12, Double.MIN_VALUE, 100);
            final Long seed = value(call, "seed") == null ? null : integer(call, "seed", null, 0, UINT32_MAX);
            final byte[][] stop = stopList(call);
            final long askedAt = abortsOfAll.get();
            final long askedOfModel = abortsOf.getOrDefault(id, 0L);
            final long ticket = LlamaNative.available() ? LlamaNative.ticket(id) : 0;
            run(call, () -> {
                if (abortsOfAll.get() != askedAt || abortsOf.getOrDefault(id, 0L) != askedOfModel) {
                    call.resolve(abortedBeforeStart());
                    return;
                }
                LlamaNative.CompleteResult c;
                try {
                    c = complete(id, ticket, prompt, nPredict, temperature, topK, topP, repeatPenalty, seed, stop);
                } catch (LlamaNative.EngineException e) {
                    if (!"ABORTED".equals(e.code)) throw e;
                    call.resolve(abortedBeforeStart());
                    return;
                }
                JSObject r = new JSObject();
                r.put("text", c.text);
                r.put("stopReason", c.stopReason);
                r.put("tokensPredicted", c.tokensPredicted);
                r.put("tokensEvaluated", c.tokensEvaluated);
                r.put("tokensCached", c.tokensCached);
                r.put("promptMs", finite(c.promptMs));
                r.put("predictMs", finite(c.predictMs));
                call.resolve(r);
            });
        });
    }

    private LlamaNative.CompleteResult complete(
        long id,
        long ticket,
        String prompt,
        int nPredict,
        float temperature,
        int topK,
        float topP,
        float repeatPenalty,
        Long seed,
        byte[][] stop
    ) {
        return LlamaNative.complete(
            id,
            ticket,
            new byte[][] { LlamaNative.bytes(prompt) },
            new boolean[] { true },
            nPredict,
            temperature,
            topK,
            topP,
            repeatPenalty,
            seed != null,
            seed == null ? 0 : seed,
            stop,
            (piece) -> {
                if (piece == null || piece.length == 0) return;
                JSObject event = new JSObject();
                event.put("id", id);
                event.put("text", LlamaNative.utf8(piece));
                emit("token", event);
            },
            null
        );
    }

    /** Answers at once: the running completion ends "abort" within a token or a batch of its prompt. */
    @PluginMethod
    public void abort(PluginCall call) {
        answer(call, () -> {
            final long id = modelId(call, false);
            LlamaNative.require();
            countAbort(id);
            LlamaNative.abort(id);
            call.resolve();
        });
    }

    /** Aborts a completion running on the model at once, then frees the model after it has ended. */
    @PluginMethod
    public void release(PluginCall call) {
        answer(call, () -> {
            final long id = modelId(call, true);
            abortNow(id);
            run(call, () -> {
                LlamaNative.release(id);
                call.resolve();
            });
        });
    }

    /** Aborts whatever runs at once, then frees every model after it has ended. */
    @PluginMethod
    public void releaseAll(PluginCall call) {
        answer(call, () -> {
            abortNow(0);
            run(call, () -> {
                LlamaNative.releaseAll();
                call.resolve();
            });
        });
    }

    /** Answers at once; while on, the engine's log lines come as "log" events, and go nowhere else. */
    @PluginMethod
    public void setLog(PluginCall call) {
        answer(call, () -> {
            if (!(value(call, "on") instanceof Boolean)) throw new BadArgument("on must be true or false");
            final boolean on = flag(call, "on", false);
            LlamaNative.require();
            if (on) {
                LlamaNative.setLog(true, (level, text) -> {
                    String line = LlamaNative.utf8(text);
                    while (line.endsWith("\n")) line = line.substring(0, line.length() - 1);
                    if (line.isEmpty()) return;
                    JSObject event = new JSObject();
                    event.put("level", levelName(level));
                    event.put("text", line);
                    emit("log", event);
                });
            } else {
                LlamaNative.setLog(false, null);
            }
            call.resolve();
        });
    }

    @Override
    protected void handleOnDestroy() {
        ExecutorService w;
        synchronized (lock) {
            destroyed = true;
            w = worker;
            worker = null;
        }
        try {
            if (LlamaNative.available()) {
                LlamaNative.setLog(false, null);
                LlamaNative.abort(0);
            }
        } catch (Throwable ignored) {
            // Going away regardless.
        }
        if (w != null) {
            // Frees the models after whatever ran has ended, without holding up the main thread.
            w.execute(() -> {
                try {
                    if (LlamaNative.available()) LlamaNative.releaseAll();
                } catch (Throwable ignored) {
                    // Going away regardless.
                }
            });
            w.shutdown();
            retired = w;
        }
        super.handleOnDestroy();
    }

    // ---- the worker ----

    private ExecutorService worker() {
        synchronized (lock) {
            if (destroyed) throw new RejectedExecutionException("the engine has shut down");
            if (worker == null) {
                worker = Executors.newSingleThreadExecutor((r) -> {
                    Thread t = new Thread(null, r, "LlamaEngine", WORKER_STACK);
                    t.setDaemon(true);
                    return t;
                });
                final ExecutorService before = retired;
                if (before != null) {
                    worker.execute(() -> {
                        try {
                            before.awaitTermination(60, TimeUnit.SECONDS);
                        } catch (InterruptedException e) {
                            Thread.currentThread().interrupt();
                        }
                    });
                }
            }
            return worker;
        }
    }

    /**
     * Runs `body` on the calling thread: a bad argument rejects with its message, and so does any other
     * failure, which Capacitor would otherwise rethrow on its plug-in thread and end the app with.
     */
    private static void answer(PluginCall call, Job body) {
        try {
            body.run();
        } catch (BadArgument e) {
            call.reject(e.getMessage());
        } catch (Throwable t) {
            call.reject(message(t));
        }
    }

    /** The answer of a completion aborted while it still waited for the worker. */
    private static JSObject abortedBeforeStart() {
        JSObject r = new JSObject();
        r.put("text", "");
        r.put("stopReason", "abort");
        r.put("tokensPredicted", 0);
        r.put("tokensEvaluated", 0);
        r.put("tokensCached", 0);
        r.put("promptMs", 0.0);
        r.put("predictMs", 0.0);
        return r;
    }

    /** Counts an abort of model `id` (0: of everything) for the calls still waiting in the queue. */
    private void countAbort(long id) {
        if (id == 0) abortsOfAll.incrementAndGet();
        else abortsOf.merge(id, 1L, Long::sum);
    }

    /** Aborts at once what runs (on model `id`, or anything for 0); without the library there is nothing to abort. */
    private void abortNow(long id) {
        countAbort(id);
        try {
            if (LlamaNative.available()) LlamaNative.abort(id);
        } catch (Throwable ignored) {
            // The queued call reports what is wrong with the library.
        }
    }

    /** Runs `job` on the worker after every earlier call; any failure rejects the call with its message. */
    private void run(PluginCall call, Job job) {
        try {
            worker().execute(() -> {
                try {
                    LlamaNative.require();
                    job.run();
                } catch (Throwable t) {
                    call.reject(message(t));
                }
            });
        } catch (RejectedExecutionException e) {
            call.reject("the engine has shut down");
        }
    }

    private void emit(String event, JSObject data) {
        try {
            notifyListeners(event, data);
        } catch (Throwable ignored) {
            // An event the page cannot take never stops the engine.
        }
    }

    private String nativeLibraryDir() {
        try {
            return getContext().getApplicationInfo().nativeLibraryDir;
        } catch (Throwable t) {
            return null;
        }
    }

    private static String message(Throwable t) {
        if (t instanceof OutOfMemoryError) return "out of memory";
        String m = t.getMessage();
        return m == null || m.isEmpty() ? t.getClass().getSimpleName() : m;
    }

    private static double finite(double v) {
        return Double.isFinite(v) ? v : 0;
    }

    /** ggml's log levels by name. */
    private static String levelName(int level) {
        switch (level) {
            case 1:
                return "debug";
            case 3:
                return "warn";
            case 4:
                return "error";
            default:
                return "info";
        }
    }

    // ---- arguments ----

    /** The option's value; a JS null counts as missing. */
    private static Object value(PluginCall call, String name) {
        JSObject data = call.getData();
        Object v = data == null ? null : data.opt(name);
        return v == JSONObject.NULL ? null : v;
    }

    /** A string option, required (it may be empty). */
    private static String text(PluginCall call, String name) throws BadArgument {
        if (value(call, name) == null) throw new BadArgument(name + " is required");
        String s = call.getString(name);
        if (s == null) throw new BadArgument(name + " must be a string");
        return s;
    }

    private static boolean flag(PluginCall call, String name, boolean fallback) throws BadArgument {
        Object v = value(call, name);
        if (v == null) return fallback;
        Boolean b = call.getBoolean(name);
        if (b == null) throw new BadArgument(name + " must be true or false");
        return b;
    }

    /** A whole number in [min, max]; `fallback` when missing, or required when that is null. */
    private static long integer(PluginCall call, String name, Long fallback, long min, long max) throws BadArgument {
        Object v = value(call, name);
        if (v == null) {
            if (fallback == null) throw new BadArgument(name + " is required");
            return fallback;
        }
        long n;
        if (v instanceof Integer || v instanceof Long) {
            n = ((Number) v).longValue();
        } else if (v instanceof Number) {
            double d = ((Number) v).doubleValue();
            if (!Double.isFinite(d) || d != Math.rint(d) || Math.abs(d) > 9.0e15) {
                throw new BadArgument(name + " must be a whole number");
            }
            n = (long) d;
        } else {
            throw new BadArgument(name + " must be a whole number");
        }
        if (n < min || n > max) throw new BadArgument(name + " must be from " + min + " to " + max + ", not " + n);
        return n;
    }

    /** A finite number in [min, max]; `fallback` when missing. */
    private static double number(PluginCall call, String name, double fallback, double min, double max) throws BadArgument {
        Object v = value(call, name);
        if (v == null) return fallback;
        if (!(v instanceof Number)) throw new BadArgument(name + " must be a number");
        double d = ((Number) v).doubleValue();
        if (!Double.isFinite(d) || d < min || d > max) {
            throw new BadArgument(name + " must be a number from " + (min == Double.MIN_VALUE ? "above 0" : min) + " to " + max);
        }
        return d;
    }

    /** The model id: a positive integer; when not required and missing, 0 (whatever runs). */
    private static long modelId(PluginCall call, boolean required) throws BadArgument {
        if (!required && value(call, "id") == null) return 0;
        Object v = value(call, "id");
        if (v == null) throw new BadArgument("id is required");
        try {
            return integer(call, "id", null, 1, Long.MAX_VALUE);
        } catch (BadArgument e) {
            throw new BadArgument("id must be a positive integer");
        }
    }

    private static byte[][] stopList(PluginCall call) throws BadArgument {
        Object v = value(call, "stop");
        if (v == null) return new byte[0][];
        JSArray array = call.getArray("stop");
        if (array == null) throw new BadArgument("stop must be a list of strings");
        List<byte[]> out = new ArrayList<>();
        try {
            for (int i = 0; i < array.length(); i++) {
                Object item = array.get(i);
                if (!(item instanceof String)) throw new BadArgument("stop must be a list of strings");
                if (!((String) item).isEmpty()) out.add(LlamaNative.bytes((String) item));
            }
        } catch (JSONException e) {
            throw new BadArgument("stop must be a list of strings");
        }
        return out.toArray(new byte[0][]);
    }
}
