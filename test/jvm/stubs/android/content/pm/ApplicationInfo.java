package android.content.pm;

/** Stand-in of Android's ApplicationInfo: the app's native library folder. */
public class ApplicationInfo {

    public String nativeLibraryDir;
}
