package app.kelvo.owner;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
