package com.orvani.client;

import android.content.res.Configuration;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.PluginHandle;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins must be known before the bridge starts.
        registerPlugin(TvFeaturesPlugin.class);
        registerPlugin(TlsProbePlugin.class);
        registerPlugin(ExternalPlayerPlugin.class);
        registerPlugin(PictureInPicturePlugin.class);
        super.onCreate(savedInstanceState);
    }

    // Plugins hear pause and resume, but not these two: the activity hands them over.
    @Override
    protected void onUserLeaveHint() {
        super.onUserLeaveHint();
        PictureInPicturePlugin pip = pictureInPicture();
        if (pip != null) pip.onUserLeaveHint();
    }

    @Override
    public void onPictureInPictureModeChanged(boolean inPictureInPicture, Configuration newConfig) {
        super.onPictureInPictureModeChanged(inPictureInPicture, newConfig);
        PictureInPicturePlugin pip = pictureInPicture();
        if (pip != null) pip.onPictureInPictureModeChanged(inPictureInPicture);
    }

    private PictureInPicturePlugin pictureInPicture() {
        if (getBridge() == null) return null;
        PluginHandle handle = getBridge().getPlugin("PictureInPicture");
        return handle == null ? null : (PictureInPicturePlugin) handle.getInstance();
    }
}
