package com.getcapacitor;

/**
 * Stand-in of Capacitor's MessageHandler: where a PluginCall sends its answers. The real one posts
 * them to the WebView; here a subclass receives them.
 */
public class MessageHandler {

    public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {}
}
