package android.net;
public class NetworkRequest {
    public static class Builder {
        public Builder() {}
        public Builder addTransportType(int transportType) { throw new RuntimeException("stub"); }
        public Builder removeCapability(int capability) { throw new RuntimeException("stub"); }
        public Builder setNetworkSpecifier(NetworkSpecifier networkSpecifier) { throw new RuntimeException("stub"); }
        public NetworkRequest build() { throw new RuntimeException("stub"); }
    }
}
