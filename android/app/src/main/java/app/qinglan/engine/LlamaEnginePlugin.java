package app.qinglan.engine;

import app.qinglan.engine.EngineArgs.BadArgument;
import app.qinglan.engine.EngineWorker.Entry;
import app.qinglan.engine.EngineWorker.Kind;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import org.json.JSONObject;

/**
 * The on-device engine as a Capacitor plug-in: each method reads its options ({@link EngineArgs}) and
 * hands the engine call to the plug-in's own worker ({@link EngineWorker}), which runs them one at a
 * time in the order they came. {@link #abort} and {@link #setLog} answer at once on the calling thread.
 *
 * <p>A prefill or a completion draws its ticket from the engine the moment it arrives, so an abort that
 * comes after it, however early, ends it: before it runs (it then rejects ABORTED without running) or
 * while it runs. Rejections carry the engine's code beside its message.
 *
 * <p>Nothing of what is said (prompts, tokens, replies) is ever written to the system log here.
 */
@CapacitorPlugin(name = "LlamaEngine")
public class LlamaEnginePlugin extends Plugin {

    /** Load progress is sent in steps of at least this much, and always at the end. */
    private static final float PROGRESS_STEP = 0.01f;
    static final String ABORTED = "ABORTED";
    static final String ENGINE = "ENGINE";
    static final String OUT_OF_MEMORY = "OUT_OF_MEMORY";

    private final EngineWorker worker = new EngineWorker();
    /** Whether the engine was told where its CPU backends are; touched on the worker thread only. */
    private boolean backendDirSet;

    /** A call ended before it ran, or whose result was dropped: it rejects ABORTED. */
    private static LlamaNative.EngineException aborted(String message) {
        return new LlamaNative.EngineException(LlamaNative.bytes(ABORTED), LlamaNative.bytes(message));
    }

    @PluginMethod
    public void load(PluginCall call) {
        answer(call, () -> {
            EngineArgs a = new EngineArgs(call);
            final String path = a.path("path");
            final int nCtx = (int) a.integer("nCtx", 1, Integer.MAX_VALUE);
            final int nBatch = (int) a.integer("nBatch", 1, Integer.MAX_VALUE);
            final Long threads = a.optionalInteger("threads", 0, 1024);
            final boolean mmap = a.flag("mmap");
            final int flashAttn = flashAttn(a.choice("flashAttn", "auto", "on", "off"));
            final String typeK = a.choice("typeK", "f16", "q8_0");
            final String typeV = a.choice("typeV", "f16", "q8_0");
            final String libDir = nativeLibraryDir();
            final Entry entry = new Entry(Kind.LOAD, 0, 0);
            run(call, entry, aborted("load aborted"), () -> {
                if (!backendDirSet) {
                    if (libDir != null && !libDir.isEmpty()) LlamaNative.setBackendDir(LlamaNative.bytes(libDir));
                    backendDirSet = true;
                }
                final float[] sent = { -1f };
                LlamaNative.ModelInfo m = LlamaNative.load(
                    LlamaNative.bytes(path),
                    nCtx,
                    nBatch,
                    threads == null ? 0 : threads.intValue(),
                    mmap,
                    flashAttn,
                    LlamaNative.bytes(typeK),
                    LlamaNative.bytes(typeV),
                    (fraction) -> {
                        float f = Math.max(0f, Math.min(1f, fraction));
                        if (f < sent[0] + PROGRESS_STEP && !(f >= 1f && sent[0] < 1f)) return;
                        sent[0] = f;
                        JSObject event = new JSObject();
                        event.put("fraction", (double) f);
                        emit("loadProgress", event);
                    }
                );
                if (entry.ended) {
                    // An abort of everything came after the load began but before the engine could see it.
                    LlamaNative.release(m.id);
                    throw aborted("load aborted");
                }
                JSObject r = new JSObject();
                r.put("id", m.id);
                r.put("arch", m.arch);
                r.put("cpu", m.cpu);
                r.put("nCtxTrain", m.nCtxTrain);
                r.put("nCtx", m.nCtx);
                r.put("sizeBytes", m.sizeBytes);
                r.put("residentBytes", m.residentBytes);
                r.put("hasTemplate", m.chatTemplate != null);
                // A null value would drop the key; the page reads an explicit null as "no template".
                r.put("chatTemplate", m.chatTemplate == null ? JSONObject.NULL : m.chatTemplate);
                call.resolve(r);
            });
        });
    }

    @PluginMethod
    public void tokenize(PluginCall call) {
        answer(call, () -> {
            EngineArgs a = new EngineArgs(call);
            final long id = a.modelId(true);
            final EngineArgs.Prompt prompt = a.prompt("prompt", false);
            run(call, new Entry(Kind.OTHER, id, 0), null, () -> {
                JSObject r = new JSObject();
                r.put("count", LlamaNative.tokenize(id, prompt.parts, prompt.special));
                call.resolve(r);
            });
        });
    }

    @PluginMethod
    public void complete(PluginCall call) {
        answer(call, () -> {
            EngineArgs a = new EngineArgs(call);
            final long id = a.modelId(true);
            final EngineArgs.Prompt prompt = a.prompt("prompt", true);
            final int nPredict = (int) a.integer("nPredict", 1, Integer.MAX_VALUE);
            final float temperature = (float) a.number("temperature", 0, 100, false);
            final int topK = (int) a.integer("topK", 0, Integer.MAX_VALUE);
            final float topP = (float) a.number("topP", 0, 1, false);
            final float repeatPenalty = (float) a.number("repeatPenalty", 0, 100, true);
            final Long seed = a.optionalInteger("seed", 0, EngineArgs.UINT32_MAX);
            final byte[][] stop = a.texts("stop");
            worker.requireOpen();
            LlamaNative.require();
            final long ticket = LlamaNative.ticket(id);
            // A prefill of this model yields: this reply goes on from what it has evaluated.
            for (Entry p : worker.endPrefills(id)) LlamaNative.abortTicket(p.ticket);
            run(call, new Entry(Kind.OTHER, id, ticket), aborted("aborted"), () -> {
                LlamaNative.CompleteResult c = LlamaNative.complete(
                    id,
                    ticket,
                    prompt.parts,
                    prompt.special,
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
                    progressOf(id)
                );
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

    /** Evaluates a prompt without generating; a completion on the model that comes meanwhile ends it. */
    @PluginMethod
    public void prefill(PluginCall call) {
        answer(call, () -> {
            EngineArgs a = new EngineArgs(call);
            final long id = a.modelId(true);
            final EngineArgs.Prompt prompt = a.prompt("prompt", true);
            worker.requireOpen();
            LlamaNative.require();
            final long ticket = LlamaNative.ticket(id);
            run(call, new Entry(Kind.PREFILL, id, ticket), aborted("aborted"), () -> {
                LlamaNative.PrefillResult p = LlamaNative.prefill(id, ticket, prompt.parts, prompt.special, progressOf(id));
                JSObject r = new JSObject();
                r.put("tokensEvaluated", p.tokensEvaluated);
                r.put("tokensCached", p.tokensCached);
                r.put("promptMs", finite(p.promptMs));
                call.resolve(r);
            });
        });
    }

    /** Writes the model's context to the file at `path`; the file is replaced only once it is whole. */
    @PluginMethod
    public void saveState(PluginCall call) {
        answer(call, () -> {
            EngineArgs a = new EngineArgs(call);
            final long id = a.modelId(true);
            final String path = a.path("path");
            run(call, new Entry(Kind.OTHER, id, 0), null, () -> {
                LlamaNative.StateInfo s = LlamaNative.saveState(id, LlamaNative.bytes(path));
                JSObject r = new JSObject();
                r.put("bytes", s.bytes);
                r.put("tokens", s.tokens);
                call.resolve(r);
            });
        });
    }

    /** Restores the context from a file of saveState; one that does not fit rejects STATE_MISMATCH. */
    @PluginMethod
    public void loadState(PluginCall call) {
        answer(call, () -> {
            EngineArgs a = new EngineArgs(call);
            final long id = a.modelId(true);
            final String path = a.path("path");
            run(call, new Entry(Kind.OTHER, id, 0), null, () -> {
                JSObject r = new JSObject();
                r.put("tokens", LlamaNative.loadState(id, LlamaNative.bytes(path)));
                call.resolve(r);
            });
        });
    }

    /**
     * Answers at once: every prefill and completion on the model (without an id: every call, a load
     * included) that came before it ends, the running one within a token or a batch of its prompt.
     */
    @PluginMethod
    public void abort(PluginCall call) {
        answer(call, () -> {
            final long id = new EngineArgs(call).modelId(false);
            LlamaNative.require();
            abortNow(id);
            call.resolve();
        });
    }

    /** Aborts what runs on the model at once, then frees the model after it has ended. */
    @PluginMethod
    public void release(PluginCall call) {
        answer(call, () -> {
            final long id = new EngineArgs(call).modelId(true);
            abortNow(id);
            run(call, new Entry(Kind.OTHER, id, 0), null, () -> {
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
            run(call, new Entry(Kind.OTHER, 0, 0), null, () -> {
                LlamaNative.releaseAll();
                call.resolve();
            });
        });
    }

    /** Answers at once; while on, the engine's log lines come as "log" events, and go nowhere else. */
    @PluginMethod
    public void setLog(PluginCall call) {
        answer(call, () -> {
            final boolean on = new EngineArgs(call).flag("on");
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
        try {
            if (LlamaNative.available()) LlamaNative.setLog(false, null);
        } catch (Throwable ignored) {
            // Going away regardless.
        }
        // Takes no more calls, then ends what is on the line; the models are freed after it has ended,
        // without holding up the main thread.
        worker.shutDown(() -> {
            try {
                if (LlamaNative.available()) LlamaNative.releaseAll();
            } catch (Throwable ignored) {
                // Going away regardless.
            }
        });
        abortNow(0);
        super.handleOnDestroy();
    }

    // ---- answering ----

    /**
     * Runs `body` on the calling thread; a bad option and any other failure reject the call, which
     * Capacitor would otherwise rethrow on its plug-in thread and end the app with.
     */
    private static void answer(PluginCall call, EngineWorker.Job body) {
        try {
            body.run();
        } catch (Throwable t) {
            reject(call, t);
        }
    }

    /** Queues `job` on the worker; `ended` is what the call rejects with when a later call ends it before it runs. */
    private void run(PluginCall call, Entry entry, Throwable ended, EngineWorker.Job job) {
        worker.submit(entry, () -> {
            LlamaNative.require();
            job.run();
        }, (t) -> reject(call, t), ended);
    }

    private static void reject(PluginCall call, Throwable t) {
        if (t instanceof BadArgument) {
            call.reject(t.getMessage(), EngineArgs.BAD_ARGUMENT);
        } else if (t instanceof LlamaNative.EngineException) {
            String code = ((LlamaNative.EngineException) t).code;
            call.reject(message(t), code == null || code.isEmpty() ? ENGINE : code);
        } else if (t instanceof OutOfMemoryError) {
            call.reject("out of memory", OUT_OF_MEMORY);
        } else {
            call.reject(message(t), ENGINE);
        }
    }

    /** Aborts at once (model `id`, or everything for 0); without the library there is nothing to abort. */
    private void abortNow(long id) {
        if (id == 0) worker.endLoads();
        try {
            if (LlamaNative.available()) LlamaNative.abort(id);
        } catch (Throwable ignored) {
            // The queued call reports what is wrong with the library.
        }
    }

    /** Sends the prompt's progress on model `id` as "progress" events. */
    private LlamaNative.ProgressSink progressOf(long id) {
        return (done, total) -> {
            JSObject event = new JSObject();
            event.put("id", id);
            event.put("done", done);
            event.put("total", total);
            emit("progress", event);
        };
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

    private static int flashAttn(String choice) {
        switch (choice) {
            case "on":
                return 1;
            case "off":
                return 0;
            default:
                return -1;
        }
    }

    private static String message(Throwable t) {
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
}
