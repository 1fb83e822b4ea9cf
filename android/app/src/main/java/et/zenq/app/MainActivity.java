package et.zenq.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
