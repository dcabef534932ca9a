package android.net;
public class ConnectivityManager {
    public static class NetworkCallback {
        public NetworkCallback() {}
        public void onAvailable(Network network) {}
        public void onUnavailable() {}
        public void onLost(Network network) {}
    }
    public void requestNetwork(NetworkRequest request, NetworkCallback networkCallback, int timeoutMs) { throw new RuntimeException("stub"); }
    public void unregisterNetworkCallback(NetworkCallback networkCallback) { throw new RuntimeException("stub"); }
    public boolean bindProcessToNetwork(Network network) { throw new RuntimeException("stub"); }
    public NetworkCapabilities getNetworkCapabilities(Network network) { throw new RuntimeException("stub"); }
}
