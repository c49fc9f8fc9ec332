package com.getcapacitor;

/** Stand-in of Capacitor's Logger: the same static methods, writing nowhere. */
public class Logger {

    public static final String LOG_TAG_CORE = "Capacitor";

    public static String tags(String... subtags) {
        if (subtags != null && subtags.length > 0) return LOG_TAG_CORE + "/" + String.join("/", subtags);
        return LOG_TAG_CORE;
    }

    public static void verbose(String message) {}

    public static void verbose(String tag, String message) {}

    public static void debug(String message) {}

    public static void debug(String tag, String message) {}

    public static void info(String message) {}

    public static void info(String tag, String message) {}

    public static void warn(String message) {}

    public static void warn(String tag, String message) {}

    public static void error(String message) {}

    public static void error(String message, Throwable e) {}

    public static void error(String tag, String message, Throwable e) {}

    public static boolean shouldLog() {
        return false;
    }
}
