package app.zorvel;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
