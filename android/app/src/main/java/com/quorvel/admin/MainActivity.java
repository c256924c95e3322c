package com.quorvel.admin;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
