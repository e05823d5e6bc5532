package de.tavimo.mieterapp;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plug-ins, registered before the bridge starts.
        registerPlugin(InAppBrowserStatusPlugin.class);
        registerPlugin(TenantHelperPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
