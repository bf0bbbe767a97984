package com.orvani.client;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins must be known before the bridge starts.
        registerPlugin(TvFeaturesPlugin.class);
        registerPlugin(TlsProbePlugin.class);
        registerPlugin(ExternalPlayerPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
