package de.tavimo.mieterapp;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The app's native helper: one operation that takes a text and answers with a text. */
@CapacitorPlugin(name = "TenantHelper")
public class TenantHelperPlugin extends Plugin {

    @PluginMethod
    public void sayHello(PluginCall call) {
        String value = call.getString("value", "");
        JSObject answer = new JSObject();
        answer.put("value", "Hallo " + value);
        call.resolve(answer);
    }
}
