package com.velmora.quillomar;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.velmora.quillomar.alipay.AlipayPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Our own plugins must be known before the bridge is built inside super.onCreate.
        registerPlugin(StartActicityPlugin.class);
        registerPlugin(AlipayPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
