package android.net.wifi;
import android.net.NetworkSpecifier;
import android.os.PatternMatcher;
public final class WifiNetworkSpecifier extends NetworkSpecifier {
    public static final class Builder {
        public Builder() {}
        public Builder setSsidPattern(PatternMatcher ssidPattern) { throw new RuntimeException("stub"); }
        public Builder setWpa2Passphrase(String passphrase) { throw new RuntimeException("stub"); }
        public WifiNetworkSpecifier build() { throw new RuntimeException("stub"); }
    }
}
