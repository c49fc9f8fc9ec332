package app.qinglan.engine;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Reads one call's options into plain values and checks them. Nothing has a default here: a value the
 * page must send and did not send is a fault of the page, and the call rejects with BAD_ARGUMENT and a
 * message naming the option, before any engine work is queued.
 */
final class EngineArgs {

    static final String BAD_ARGUMENT = "BAD_ARGUMENT";
    static final long UINT32_MAX = 0xFFFFFFFFL;

    /** An option that is missing or of the wrong kind; its message says which and why. */
    static final class BadArgument extends Exception {

        BadArgument(String message) {
            super(message);
        }
    }

    /** A prompt as the engine takes it: its parts' UTF-8 bytes, and which parts hold ChatML markers to parse. */
    static final class Prompt {

        final byte[][] parts;
        final boolean[] special;

        Prompt(byte[][] parts, boolean[] special) {
            this.parts = parts;
            this.special = special;
        }
    }

    private final PluginCall call;

    EngineArgs(PluginCall call) {
        this.call = call;
    }

    /** The option's value; a JS null counts as missing. */
    Object value(String name) {
        JSObject data = call.getData();
        Object v = data == null ? null : data.opt(name);
        return v == JSONObject.NULL ? null : v;
    }

    boolean has(String name) {
        return value(name) != null;
    }

    /** A string, required (it may be empty). */
    String text(String name) throws BadArgument {
        Object v = value(name);
        if (v == null) throw new BadArgument(name + " is required");
        if (!(v instanceof String)) throw new BadArgument(name + " must be a string");
        return (String) v;
    }

    /** A string that is not empty: a file path. */
    String path(String name) throws BadArgument {
        String s = text(name);
        if (s.isEmpty()) throw new BadArgument(name + " is empty");
        return s;
    }

    boolean flag(String name) throws BadArgument {
        Object v = value(name);
        if (v == null) throw new BadArgument(name + " is required");
        if (!(v instanceof Boolean)) throw new BadArgument(name + " must be true or false");
        return (Boolean) v;
    }

    /** One of `allowed`, as written. */
    String choice(String name, String... allowed) throws BadArgument {
        Object v = value(name);
        if (v == null) throw new BadArgument(name + " is required");
        for (String a : allowed) if (a.equals(v)) return a;
        throw new BadArgument(name + " must be one of " + String.join(", ", allowed));
    }

    /** A whole number in [min, max], required. */
    long integer(String name, long min, long max) throws BadArgument {
        Object v = value(name);
        if (v == null) throw new BadArgument(name + " is required");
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

    /** A whole number in [min, max], or null when it is missing. */
    Long optionalInteger(String name, long min, long max) throws BadArgument {
        return has(name) ? integer(name, min, max) : null;
    }

    /** A finite number in [min, max] (above min when `aboveMin`), required. */
    double number(String name, double min, double max, boolean aboveMin) throws BadArgument {
        Object v = value(name);
        if (v == null) throw new BadArgument(name + " is required");
        double d = v instanceof Number ? ((Number) v).doubleValue() : Double.NaN;
        if (!Double.isFinite(d) || d < min || (aboveMin && d == min) || d > max) {
            throw new BadArgument(name + " must be a number from " + (aboveMin ? "above " : "") + min + " to " + max);
        }
        return d;
    }

    /** The model id: a positive integer; when not required and missing, 0 (every model). */
    long modelId(boolean required) throws BadArgument {
        if (!has("id")) {
            if (required) throw new BadArgument("id is required");
            return 0;
        }
        try {
            return integer("id", 1, Long.MAX_VALUE);
        } catch (BadArgument e) {
            throw new BadArgument("id must be a positive integer");
        }
    }

    /** A list of strings; empty strings are left out, as they would end a reply before it began. */
    byte[][] texts(String name) throws BadArgument {
        Object v = value(name);
        if (v == null) throw new BadArgument(name + " is required");
        String wrong = name + " must be a list of strings";
        JSArray array = v instanceof org.json.JSONArray ? call.getArray(name) : null;
        if (array == null) throw new BadArgument(wrong);
        List<byte[]> out = new ArrayList<>();
        try {
            for (int i = 0; i < array.length(); i++) {
                Object item = array.get(i);
                if (!(item instanceof String)) throw new BadArgument(wrong);
                if (!((String) item).isEmpty()) out.add(LlamaNative.bytes((String) item));
            }
        } catch (JSONException e) {
            throw new BadArgument(wrong);
        }
        return out.toArray(new byte[0][]);
    }

    /** A prompt: a list of parts `{ text, special }`; `nonEmpty` refuses one without any text. */
    Prompt prompt(String name, boolean nonEmpty) throws BadArgument {
        Object v = value(name);
        if (v == null) throw new BadArgument(name + " is required");
        String wrong = name + " must be a list of parts { text, special }";
        JSArray array = v instanceof org.json.JSONArray ? call.getArray(name) : null;
        if (array == null) throw new BadArgument(wrong);
        int n = array.length();
        byte[][] parts = new byte[n][];
        boolean[] special = new boolean[n];
        boolean empty = true;
        try {
            for (int i = 0; i < n; i++) {
                Object item = array.get(i);
                if (!(item instanceof JSONObject)) throw new BadArgument(wrong);
                JSONObject part = (JSONObject) item;
                Object text = part.opt("text");
                Object isSpecial = part.opt("special");
                if (!(text instanceof String) || !(isSpecial instanceof Boolean)) throw new BadArgument(wrong);
                parts[i] = LlamaNative.bytes((String) text);
                special[i] = (Boolean) isSpecial;
                if (!((String) text).isEmpty()) empty = false;
            }
        } catch (JSONException e) {
            throw new BadArgument(wrong);
        }
        if (nonEmpty && empty) throw new BadArgument(name + " is empty");
        return new Prompt(parts, special);
    }
}
