import com.getcapacitor.JSObject;
import java.io.BufferedReader;
import java.io.FileDescriptor;
import java.io.FileOutputStream;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import java.util.concurrent.TimeUnit;

/**
 * A long-running host of one real LlamaEnginePlugin for tests outside the JVM. It reads one JSON
 * request a line on stdin:
 *
 * <pre>{"call":N,"method":"load","options":{...}}</pre>
 *
 * and writes one JSON line on stdout for each answer and each event:
 *
 * <pre>
 * {"call":N,"ok":true,"data":{...}}
 * {"call":N,"ok":false,"message":"...","code":"..."}
 * {"event":"token","data":{...}}
 * </pre>
 *
 * Its first line is {"event":"ready","data":{}}. Each request is invoked as Capacitor invokes plug-in
 * methods, on one shared plug-in thread, and answered whenever the plug-in answers it, so answers may
 * come out of order. At the end of stdin it frees every model and exits.
 *
 * <p>Argument: the folder given to the plug-in as the app's native library folder.
 */
public final class PluginHost {

    private static final PrintStream OUT = new PrintStream(new FileOutputStream(FileDescriptor.out), false, StandardCharsets.UTF_8);

    private static void send(JSObject line) {
        String text = line.toString();
        synchronized (OUT) {
            OUT.print(text);
            OUT.print('\n');
            OUT.flush();
        }
    }

    public static void main(String[] args) throws Exception {
        // Nothing but the protocol goes to stdout.
        System.setOut(System.err);
        Calls calls = new Calls(args.length > 0 ? args[0] : System.getProperty("java.library.path"));
        calls.onEvent((name, data) -> send(new JSObject().put("event", name).put("data", data)));
        send(new JSObject().put("event", "ready").put("data", new JSObject()));

        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        String line;
        while ((line = in.readLine()) != null) {
            if (line.isBlank()) continue;
            JSObject request;
            try {
                request = new JSObject(line);
            } catch (Exception e) {
                System.err.println("PluginHost: unreadable request line: " + e.getMessage());
                continue;
            }
            final Object id = request.opt("call");
            String method = request.getString("method", "");
            JSObject options = request.getJSObject("options");
            calls
                .call(method, options == null ? new JSObject() : options)
                .thenAccept((a) -> {
                    JSObject out = new JSObject().put("call", id).put("ok", a.ok());
                    if (a.ok()) out.put("data", a.data());
                    else out.put("message", a.message()).put("code", a.code());
                    send(out);
                });
        }
        try {
            calls.call("releaseAll").get(30, TimeUnit.SECONDS);
        } catch (Exception ignored) {
            // Exiting regardless.
        }
        System.exit(0);
    }
}
