package com.lanternfox.bjbus;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Edge to edge on every Android version the app runs on, not only on 15 and later, which
        // impose it: the page draws behind the status and navigation bars and keeps its content
        // clear of them with the safe-area insets (Capacitor's system bars plugin, capacitor.config.ts,
        // lays the WebView out between the bars on WebViews too old to report them). Called before
        // the activity's content view is set, as the AndroidX guide asks.
        EdgeToEdge.enable(this);
        super.onCreate(savedInstanceState);
    }
}
