package com.orvani.client;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ResolveInfo;
import android.net.Uri;
import android.os.Build;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.List;
import java.util.Locale;

/**
 * Hands a stream to another app on the device, for what the app's own player cannot play. Only
 * http and https addresses leave: a provider's address must not become a file or content URI.
 */
@CapacitorPlugin(name = "ExternalPlayer")
public class ExternalPlayerPlugin extends Plugin {

    @PluginMethod
    public void open(PluginCall call) {
        String url = call.getString("url");
        String mimeType = call.getString("mimeType");
        if (url == null || url.isEmpty() || mimeType == null || mimeType.isEmpty()) {
            call.reject("Must provide a url and a mimeType");
            return;
        }
        Uri uri = Uri.parse(url);
        String scheme = uri.getScheme();
        if (scheme == null || !(scheme.equalsIgnoreCase("http") || scheme.equalsIgnoreCase("https"))) {
            call.reject("Only http and https streams can be opened in another player");
            return;
        }
        // Intent filters match schemes and types case-sensitively, in lower case.
        uri = uri.buildUpon().scheme(scheme.toLowerCase(Locale.ROOT)).build();
        String type = Intent.normalizeMimeType(mimeType);
        Intent view = new Intent(Intent.ACTION_VIEW);
        view.setDataAndType(uri, type);
        // An empty chooser would open anyway and tell the user nothing can play it; ask first.
        // The manifest's <queries> makes the video and audio viewers visible to this check.
        if (viewers(view).isEmpty()) {
            call.reject("No app on this device can play " + type + " streams", "NO_PLAYER");
            return;
        }
        Intent chooser = Intent.createChooser(view, null);
        chooser.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(chooser);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("No app on this device can play " + type + " streams", "NO_PLAYER", e);
        }
    }

    private List<ResolveInfo> viewers(Intent view) {
        PackageManager pm = getContext().getPackageManager();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            return pm.queryIntentActivities(view, PackageManager.ResolveInfoFlags.of(PackageManager.MATCH_DEFAULT_ONLY));
        }
        return pm.queryIntentActivities(view, PackageManager.MATCH_DEFAULT_ONLY);
    }
}
