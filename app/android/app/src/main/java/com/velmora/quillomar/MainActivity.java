package com.velmora.quillomar;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.velmora.quillomar.alipay.AlipayPlugin;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Our own plugins are not found by the CLI's sync; they register before the bridge starts.
        registerPlugin(AlipayPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
