package com.orvani.client;

import android.app.AppOpsManager;
import android.app.PictureInPictureParams;
import android.content.Context;
import android.content.pm.PackageManager;
import android.os.Build;
import android.os.Process;
import android.util.Rational;
import androidx.annotation.RequiresApi;
import androidx.lifecycle.Lifecycle;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The activity's picture-in-picture mode: entered from the player's button, or by itself when
 * the viewer leaves the app while a stream plays (auto-enter on Android 12+, the leave hint
 * below). The page hears every change as "pipChanged", so it neither pauses a stream that went
 * into the small window nor keeps playing one whose window was closed.
 */
@CapacitorPlugin(name = "PictureInPicture")
public class PictureInPicturePlugin extends Plugin {

    private static final Rational ASPECT = new Rational(16, 9);
    private volatile boolean autoEnter = false;
    /** What the page was last told, so a window the system never opened is taken back. */
    private boolean reportedActive = false;

    @PluginMethod
    public void isAvailable(PluginCall call) {
        JSObject result = new JSObject();
        result.put("available", available());
        call.resolve(result);
    }

    @PluginMethod
    public void enter(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O || !available()) {
            call.reject("Picture-in-picture is not available", "UNAVAILABLE");
            return;
        }
        getActivity().runOnUiThread(() -> {
            try {
                if (getActivity().enterPictureInPictureMode(params(false))) call.resolve();
                else call.reject("The system refused picture-in-picture", "REFUSED");
            } catch (IllegalStateException e) {
                call.reject("The system refused picture-in-picture", "REFUSED", e);
            }
        });
    }

    @PluginMethod
    public void setAutoEnter(PluginCall call) {
        autoEnter = Boolean.TRUE.equals(call.getBoolean("enabled", false)) && available();
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S || !available()) {
            call.resolve();
            return;
        }
        boolean enabled = autoEnter;
        getActivity().runOnUiThread(() -> {
            try {
                getActivity().setPictureInPictureParams(params(enabled));
            } catch (IllegalStateException e) {
                // Refused while the activity is not resumed; the leave hint still enters.
            }
            call.resolve();
        });
    }

    /** Called by the activity just before it pauses because the viewer left it (Home, Recents). */
    void onUserLeaveHint() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O || !autoEnter || !available()) return;
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) {
            try {
                if (!getActivity().enterPictureInPictureMode(params(false))) return;
            } catch (IllegalStateException e) {
                return;
            }
        }
        // Told before the pause that follows, so the page keeps the stream playing.
        report(true, false);
    }

    /** Called by the activity on every change of the mode. */
    void onPictureInPictureModeChanged(boolean inPictureInPicture) {
        // The small window closed by the viewer stops the activity instead of resuming it.
        boolean dismissed = !inPictureInPicture && getActivity().getLifecycle().getCurrentState() == Lifecycle.State.CREATED;
        report(inPictureInPicture, dismissed);
    }

    @Override
    protected void handleOnStop() {
        super.handleOnStop();
        // The leave hint announced a window the system did not open (the user forbade it).
        if (reportedActive && !inPictureInPicture()) report(false, true);
    }

    private void report(boolean active, boolean dismissed) {
        if (active == reportedActive && !dismissed) return;
        reportedActive = active;
        JSObject data = new JSObject();
        data.put("active", active);
        data.put("dismissed", dismissed);
        notifyListeners("pipChanged", data);
    }

    private boolean inPictureInPicture() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && getActivity().isInPictureInPictureMode();
    }

    /** The device has the mode and the user has not turned it off for this app. */
    private boolean available() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return false;
        Context context = getContext();
        if (!context.getPackageManager().hasSystemFeature(PackageManager.FEATURE_PICTURE_IN_PICTURE)) return false;
        AppOpsManager ops = (AppOpsManager) context.getSystemService(Context.APP_OPS_SERVICE);
        if (ops == null) return true;
        int mode = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q
            ? ops.unsafeCheckOpNoThrow(AppOpsManager.OPSTR_PICTURE_IN_PICTURE, Process.myUid(), context.getPackageName())
            : ops.checkOpNoThrow(AppOpsManager.OPSTR_PICTURE_IN_PICTURE, Process.myUid(), context.getPackageName());
        return mode == AppOpsManager.MODE_ALLOWED;
    }

    @RequiresApi(Build.VERSION_CODES.O)
    private static PictureInPictureParams params(boolean autoEnter) {
        PictureInPictureParams.Builder builder = new PictureInPictureParams.Builder().setAspectRatio(ASPECT);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            builder.setAutoEnterEnabled(autoEnter).setSeamlessResizeEnabled(true);
        }
        return builder.build();
    }
}
