package rw.tirpa.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
