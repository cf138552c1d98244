package org.velarco.census;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
