package app.qinglan;

import android.os.Bundle;
import app.qinglan.engine.LlamaEnginePlugin;
import app.qinglan.engine.ModelFilesPlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plug-ins are registered before the bridge starts in super.onCreate.
        registerPlugin(LlamaEnginePlugin.class);
        registerPlugin(ModelFilesPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
