package android.content;

import android.content.pm.ApplicationInfo;

/** Stand-in of Android's Context with the one thing the engine plug-in reads of it. */
public abstract class Context {

    public abstract ApplicationInfo getApplicationInfo();
}
