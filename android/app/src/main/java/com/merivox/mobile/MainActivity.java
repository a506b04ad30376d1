package com.merivox.mobile;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins; the npm ones are found by `cap sync`.
        registerPlugin(MerivoxHttpPlugin.class);
        registerPlugin(MerivoxFilesPlugin.class);
        registerPlugin(MerivoxTikTokPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
