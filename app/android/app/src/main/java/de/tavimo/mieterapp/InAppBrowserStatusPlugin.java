package de.tavimo.mieterapp;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Told by the app whether the sign-in browser is open. The app relies on no result; the
 * native side keeps the state for whoever asks (a notification that arrives meanwhile).
 */
@CapacitorPlugin(name = "InAppBrowserStatusPlugin")
public class InAppBrowserStatusPlugin extends Plugin {

    private static volatile boolean open = false;

    public static boolean isOpen() {
        return open;
    }

    @PluginMethod
    public void setInAppBrowserStatus(PluginCall call) {
        Boolean value = call.getBoolean("open");
        if (value == null) {
            call.reject("open (true or false) is missing");
            return;
        }
        open = value;
        call.resolve();
    }
}
