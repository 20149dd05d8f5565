package com.quillmate.app;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Writes an e-mail: starts an ACTION_SENDTO intent whose data is the "mailto:" address the page
 * built. Only mailto: addresses are taken, so the page cannot start any other activity through it.
 */
@CapacitorPlugin(name = "MailIntent")
public class MailIntentPlugin extends Plugin {

    @PluginMethod
    public void sendTo(PluginCall call) {
        String uri = call.getString("uri");
        if (uri == null || !uri.startsWith("mailto:")) {
            call.reject("not a mailto: address", "INVALID_ADDRESS");
            return;
        }
        Intent intent = new Intent(Intent.ACTION_SENDTO, Uri.parse(uri));
        try {
            getActivity().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException error) {
            call.reject(error.getMessage() != null ? error.getMessage() : "no mail application", "ACTIVITY_NOT_FOUND", error);
        } catch (SecurityException error) {
            call.reject(error.getMessage() != null ? error.getMessage() : "not allowed", "NOT_ALLOWED", error);
        }
    }
}
