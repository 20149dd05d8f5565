package com.quillmate.app;

import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Android's Build.BRAND for the device adapter. Capacitor's Device plugin reports only the
 * manufacturer, and an older Honor phone's manufacturer is "HUAWEI" while its brand is "HONOR":
 * the sign-in offered depends on the brand.
 */
@CapacitorPlugin(name = "DeviceBrand")
public class DeviceBrandPlugin extends Plugin {

    @PluginMethod
    public void getBrand(PluginCall call) {
        JSObject result = new JSObject();
        result.put("brand", Build.BRAND);
        call.resolve(result);
    }
}
