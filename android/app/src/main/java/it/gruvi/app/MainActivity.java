package it.gruvi.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
