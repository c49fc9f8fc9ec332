package android.app;

/** Stand-in of Android's ActivityManager with its memory figures, which a test sets. */
public class ActivityManager {

    public static class MemoryInfo {

        public long availMem;
        public long totalMem;
        public long threshold;
        public boolean lowMemory;
    }

    private final MemoryInfo figures;

    public ActivityManager(MemoryInfo figures) {
        this.figures = figures;
    }

    public void getMemoryInfo(MemoryInfo out) {
        out.availMem = figures.availMem;
        out.totalMem = figures.totalMem;
        out.threshold = figures.threshold;
        out.lowMemory = figures.lowMemory;
    }
}
