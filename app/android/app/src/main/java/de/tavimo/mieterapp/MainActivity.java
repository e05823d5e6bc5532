package de.tavimo.mieterapp;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
