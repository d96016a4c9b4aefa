package app.virelo.companion;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
