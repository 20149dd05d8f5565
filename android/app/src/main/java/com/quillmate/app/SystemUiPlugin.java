package com.quillmate.app;

import android.content.pm.ActivityInfo;
import android.graphics.Color;
import android.os.Build;
import android.view.Window;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Orientation lock and system bars as the app needs them. The screen-orientation plugin's
 * "portrait" pins Android to upright portrait only (SCREEN_ORIENTATION_PORTRAIT), and the
 * status-bar plugin leaves the navigation bar alone.
 */
@SuppressWarnings("deprecation") // the bar colours still count below Android 15
@CapacitorPlugin(name = "SystemUi")
public class SystemUiPlugin extends Plugin {

    /** Portrait up and portrait down, whichever way the sensor says. */
    @PluginMethod
    public void lockPortrait(PluginCall call) {
        getBridge()
            .executeOnMainThread(() -> {
                getActivity().setRequestedOrientation(ActivityInfo.SCREEN_ORIENTATION_SENSOR_PORTRAIT);
                call.resolve();
            });
    }

    /** Draws behind both system bars, made transparent, with dark icons on them. */
    @PluginMethod
    public void edgeToEdge(PluginCall call) {
        getBridge()
            .executeOnMainThread(() -> {
                Window window = getActivity().getWindow();
                WindowCompat.setDecorFitsSystemWindows(window, false);
                window.setStatusBarColor(Color.TRANSPARENT);
                window.setNavigationBarColor(Color.TRANSPARENT);
                if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
                    // otherwise the three-button navigation bar keeps a translucent scrim
                    window.setNavigationBarContrastEnforced(false);
                    window.setStatusBarContrastEnforced(false);
                }
                WindowInsetsControllerCompat controller = WindowCompat.getInsetsController(window, window.getDecorView());
                controller.setAppearanceLightStatusBars(true);
                controller.setAppearanceLightNavigationBars(true);
                call.resolve();
            });
    }
}
