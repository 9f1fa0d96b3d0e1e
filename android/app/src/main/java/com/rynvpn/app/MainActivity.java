package com.rynvpn.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
