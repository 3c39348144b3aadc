package org.verdora.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
