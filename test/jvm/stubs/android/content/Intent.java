package android.content;

/** Stand-in: Capacitor's plug-in annotation names it in an import only. */
public class Intent {}
