package android.os;

import java.io.File;

/**
 * Stand-in of Android's StatFs over the host's file system. The system property qinglan.statfs.free,
 * when set, is the free space it tells instead (for runs that need a nearly full storage).
 */
public class StatFs {

    private final File path;

    public StatFs(String path) {
        this.path = new File(path);
    }

    public long getAvailableBytes() {
        String told = System.getProperty("qinglan.statfs.free");
        return told != null ? Long.parseLong(told) : path.getUsableSpace();
    }

    public long getTotalBytes() {
        return path.getTotalSpace();
    }
}
