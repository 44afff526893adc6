package com.velmora.user;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
