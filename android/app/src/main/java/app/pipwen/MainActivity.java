package app.pipwen;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
