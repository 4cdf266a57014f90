package com.vusk.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
