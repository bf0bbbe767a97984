package com.orvani.client;

import android.content.pm.FeatureInfo;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The system features the device declares, which tell a TV from a phone or tablet. */
@CapacitorPlugin(name = "TvFeatures")
public class TvFeaturesPlugin extends Plugin {

    @PluginMethod
    public void systemFeatures(PluginCall call) {
        JSArray features = new JSArray();
        FeatureInfo[] available = getContext().getPackageManager().getSystemAvailableFeatures();
        if (available != null) {
            for (FeatureInfo info : available) {
                // The one entry without a name carries the OpenGL ES version.
                if (info.name != null) features.put(info.name);
            }
        }
        JSObject result = new JSObject();
        result.put("features", features);
        call.resolve(result);
    }
}
