package com.wendlo.toys;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
