package com.quorvine.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
