package app.kithra.journal;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
