package com.quillmate.app;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * The photo library's runtime permission and the app's page of the system settings, for the
 * complaint form's screenshots. The page names "photos" or "storage"; which Android permission
 * stands behind either depends on the system: from Android 13 (API 33) on READ_EXTERNAL_STORAGE is
 * never granted and READ_MEDIA_IMAGES opens the pictures, before that READ_MEDIA_IMAGES does not
 * exist. The manifest declares READ_EXTERNAL_STORAGE up to API 32 only, to match.
 */
@CapacitorPlugin(
    name = "PhotoAccess",
    permissions = {
        @Permission(alias = PhotoAccessPlugin.MEDIA_IMAGES, strings = { Manifest.permission.READ_MEDIA_IMAGES }),
        @Permission(alias = PhotoAccessPlugin.STORAGE, strings = { Manifest.permission.READ_EXTERNAL_STORAGE })
    }
)
public class PhotoAccessPlugin extends Plugin {

    static final String MEDIA_IMAGES = "mediaImages";
    static final String STORAGE = "storage";

    /** The alias that opens the photo library on this system, whichever kind the page named. */
    private static String libraryAlias() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU ? MEDIA_IMAGES : STORAGE;
    }

    @PluginMethod
    public void request(PluginCall call) {
        String permission = call.getString("permission");
        if (!"photos".equals(permission) && !"storage".equals(permission)) {
            call.reject("unknown permission: " + permission, "INVALID_PERMISSION");
            return;
        }
        if (getPermissionState(libraryAlias()) == PermissionState.GRANTED) {
            resolveGranted(call);
            return;
        }
        // a permission refused for good comes back at once without a prompt; the page then offers the settings
        requestPermissionForAlias(libraryAlias(), call, "libraryPermissionAnswered");
    }

    @PermissionCallback
    private void libraryPermissionAnswered(PluginCall call) {
        resolveGranted(call);
    }

    private void resolveGranted(PluginCall call) {
        JSObject result = new JSObject();
        result.put("granted", getPermissionState(libraryAlias()) == PermissionState.GRANTED);
        call.resolve(result);
    }

    /** The app's own page of the system settings, where a refused permission can be granted. */
    @PluginMethod
    public void openSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", getContext().getPackageName(), null));
        JSObject result = new JSObject();
        try {
            getActivity().startActivity(intent);
            result.put("opened", true);
        } catch (ActivityNotFoundException | SecurityException error) {
            // some vendor systems lack the page or guard it: the page then only says the permission is missing
            result.put("opened", false);
        }
        call.resolve(result);
    }
}
