package com.drevant.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
