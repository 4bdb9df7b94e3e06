package com.velmora.quillomar;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
