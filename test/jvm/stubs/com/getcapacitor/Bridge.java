package com.getcapacitor;

import android.content.Context;

/** Stand-in of Capacitor's Bridge with what a plug-in and a PluginCall reach of it. */
public class Bridge {

    private final Context context;

    public Bridge(Context context) {
        this.context = context;
    }

    public Context getContext() {
        return context;
    }

    public void releaseCall(PluginCall call) {}

    public void releaseCall(String callbackId) {}
}
