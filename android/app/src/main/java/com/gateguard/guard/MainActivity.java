package com.gateguard.guard;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
