import android.content.Context;
import android.content.pm.ApplicationInfo;
import app.qinglan.engine.LlamaEnginePlugin;
import com.getcapacitor.Bridge;
import com.getcapacitor.JSObject;
import com.getcapacitor.MessageHandler;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.PluginResult;
import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.concurrent.atomic.AtomicLong;
import java.util.function.BiConsumer;

/**
 * One LlamaEnginePlugin driven as Capacitor drives it: each call becomes a real PluginCall, invoked by
 * reflection on its @PluginMethod from one shared "plug-in thread", its answer caught where Capacitor's
 * message handler would post it to the page; events reach listener calls kept alive as addListener
 * keeps them.
 */
final class Calls {

    static final String PLUGIN_ID = "LlamaEngine";
    static final String[] EVENTS = { "loadProgress", "token", "progress", "log" };

    /**
     * A call's answer: data when it resolved, a message and a code when it rejected; `seq` orders it
     * among the other answers and the events (see {@link #next}).
     */
    record Answer(boolean ok, JSObject data, String message, String code, long seq) {
        Answer(boolean ok, JSObject data, String message) {
            this(ok, data, message, null, next());
        }

        Answer(String message, String code) {
            this(false, null, message, code, next());
        }
    }

    private static final AtomicLong SEQ = new AtomicLong();

    /** The next number of the one sequence in which answers and events happen. */
    static long next() {
        return SEQ.incrementAndGet();
    }

    final LlamaEnginePlugin plugin = new LlamaEnginePlugin();
    /** Capacitor's one thread on which every plug-in method of the app is invoked. */
    final ExecutorService pluginThread = Executors.newSingleThreadExecutor((r) -> {
        Thread t = new Thread(r, "CapacitorPlugins");
        t.setDaemon(true);
        return t;
    });

    private final Map<String, Method> methods = new HashMap<>();
    private final AtomicInteger callbacks = new AtomicInteger();
    /** Answers that came for a call already answered: each is a fault of the plug-in. */
    final AtomicInteger doubleAnswers = new AtomicInteger();
    private volatile BiConsumer<String, JSObject> events = (name, data) -> {};

    Calls(String nativeLibraryDir) {
        ApplicationInfo info = new ApplicationInfo();
        info.nativeLibraryDir = nativeLibraryDir;
        Context context = new Context() {
            @Override
            public ApplicationInfo getApplicationInfo() {
                return info;
            }
        };
        for (Method m : LlamaEnginePlugin.class.getMethods()) {
            if (m.getAnnotation(PluginMethod.class) != null) methods.put(m.getName(), m);
        }
        plugin.setBridge(new Bridge(context));
        plugin.load();
        for (String event : EVENTS) {
            JSObject options = new JSObject().put("eventName", event);
            PluginCall listener = new PluginCall(new Handler(null, event), PLUGIN_ID, "listener-" + event, "addListener", options);
            onPluginThread(() -> plugin.addListener(listener));
        }
    }

    /** Where every event goes from now on: its name and data. */
    void onEvent(BiConsumer<String, JSObject> listener) {
        events = listener;
    }

    /** Invokes `method` with `options` on the plug-in thread; completes with the call's answer. */
    CompletableFuture<Answer> call(String method, JSObject options) {
        CompletableFuture<Answer> answer = new CompletableFuture<>();
        try {
            // Through JSON text, so the values have the types the bridge's own parsing gives them.
            options = new JSObject(options.toString());
        } catch (Exception e) {
            answer.complete(new Answer(false, null, "unreadable options: " + e));
            return answer;
        }
        String callbackId = String.valueOf(callbacks.incrementAndGet());
        PluginCall call = new PluginCall(new Handler(answer, null), PLUGIN_ID, callbackId, method, options);
        Method m = methods.get(method);
        if (m == null) {
            answer.complete(new Answer(false, null, "No method " + method + " found for plugin " + PLUGIN_ID));
            return answer;
        }
        pluginThread.execute(() -> {
            try {
                m.invoke(plugin, call);
            } catch (InvocationTargetException e) {
                // Capacitor would log and rethrow on its plug-in thread: the app's process would end.
                answer.complete(new Answer(false, null, "CRASH " + e.getCause()));
            } catch (Exception e) {
                answer.complete(new Answer(false, null, "CRASH " + e));
            }
        });
        return answer;
    }

    CompletableFuture<Answer> call(String method) {
        return call(method, new JSObject());
    }

    void onPluginThread(Runnable r) {
        try {
            pluginThread.submit(r).get();
        } catch (Exception e) {
            throw new IllegalStateException(e);
        }
    }

    /** The app's activity going away. */
    void destroy() {
        onPluginThread(() -> {
            try {
                Method m = com.getcapacitor.Plugin.class.getDeclaredMethod("handleOnDestroy");
                m.setAccessible(true);
                m.invoke(plugin);
            } catch (Exception e) {
                throw new IllegalStateException(e);
            }
        });
    }

    /** Receives what a PluginCall sends back: the answer of one call, or the events of a listener. */
    private final class Handler extends MessageHandler {

        private final CompletableFuture<Answer> answer;
        private final String event;

        Handler(CompletableFuture<Answer> answer, String event) {
            this.answer = answer;
            this.event = event;
        }

        @Override
        public void sendResponseMessage(PluginCall call, PluginResult success, PluginResult error) {
            try {
                if (event != null) {
                    events.accept(event, success == null ? new JSObject() : new JSObject(success.toString()));
                    return;
                }
                JSObject failed = error == null ? null : new JSObject(error.toString());
                Answer a = failed != null
                    ? new Answer(failed.getString("message"), failed.has("code") ? failed.getString("code") : null)
                    : new Answer(true, success == null ? new JSObject() : new JSObject(success.toString()), null);
                if (!answer.complete(a)) doubleAnswers.incrementAndGet();
            } catch (Exception e) {
                if (answer != null) answer.complete(new Answer(false, null, "unreadable answer: " + e));
            }
        }
    }
}
