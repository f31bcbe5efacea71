package com.lanternfox.bjbus;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
