package app.orlith.reader;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
