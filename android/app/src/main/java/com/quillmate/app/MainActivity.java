package com.quillmate.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // the app's own plugins, which npx cap sync does not find in node_modules
        registerPlugin(DeviceBrandPlugin.class);
        registerPlugin(MailIntentPlugin.class);
        registerPlugin(PhotoAccessPlugin.class);
        registerPlugin(SystemUiPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
