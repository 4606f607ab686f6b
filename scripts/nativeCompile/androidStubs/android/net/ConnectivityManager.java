package android.net;

public class ConnectivityManager {
    public native void registerDefaultNetworkCallback(ConnectivityManager.NetworkCallback networkCallback);
    public native void unregisterNetworkCallback(ConnectivityManager.NetworkCallback networkCallback);

    public static class NetworkCallback {
        public NetworkCallback() {}
        public native void onAvailable(Network network);
        public native void onLost(Network network);
    }
}
