package com.getcapacitor;

import android.content.Context;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CopyOnWriteArrayList;

/**
 * Stand-in of Capacitor's Plugin with the parts a plug-in of ours uses: the bridge and its context,
 * the lifecycle hooks, and the event listeners, which as in Capacitor are kept-alive calls that each
 * event resolves.
 */
public class Plugin {

    protected Bridge bridge;
    private final Map<String, List<PluginCall>> eventListeners = new ConcurrentHashMap<>();

    public Plugin() {}

    public void load() {}

    public Context getContext() {
        return this.bridge.getContext();
    }

    public void setBridge(Bridge bridge) {
        this.bridge = bridge;
    }

    public Bridge getBridge() {
        return this.bridge;
    }

    protected void notifyListeners(String eventName, JSObject data, boolean retainUntilConsumed) {
        List<PluginCall> listeners = eventListeners.get(eventName);
        if (listeners == null) return;
        for (PluginCall call : listeners) call.resolve(data);
    }

    protected void notifyListeners(String eventName, JSObject data) {
        notifyListeners(eventName, data, false);
    }

    protected boolean hasListeners(String eventName) {
        List<PluginCall> listeners = eventListeners.get(eventName);
        return listeners != null && !listeners.isEmpty();
    }

    @PluginMethod(returnType = PluginMethod.RETURN_NONE)
    public void addListener(PluginCall call) {
        String eventName = call.getString("eventName");
        call.setKeepAlive(true);
        eventListeners.computeIfAbsent(eventName, (k) -> new CopyOnWriteArrayList<>()).add(call);
    }

    public void removeAllListeners() {
        eventListeners.clear();
    }

    protected void handleOnDestroy() {}
}
