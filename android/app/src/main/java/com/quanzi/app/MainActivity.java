package com.quanzi.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
