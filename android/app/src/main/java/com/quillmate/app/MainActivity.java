package com.quillmate.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
