package com.wendlo.toys;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkRequest;
import android.net.TransportInfo;
import android.net.wifi.WifiInfo;
import android.net.wifi.WifiNetworkSpecifier;
import android.os.Handler;
import android.os.Looper;
import android.os.PatternMatcher;
import android.os.SystemClock;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.List;

/**
 * Joins the toy's Wi-Fi network and routes the app's traffic through it (Android 10 and later).
 *
 * The join is a Wi-Fi network request for the name prefix "Wendlo-" without the internet
 * capability: the system shows its own "connect to device" sheet, and the network it delivers
 * to onAvailable is the one the process is bound to. A join while a request is pending or held
 * shares it (no second sheet). Release unbinds the process and withdraws the request, which
 * also lets the phone go back to its usual network. All state lives on the main thread.
 */
@CapacitorPlugin(name = "ToyNetwork")
public class ToyNetworkPlugin extends Plugin {

    static final String NAME_PREFIX = "Wendlo-";
    static final int DEFAULT_TIMEOUT_MS = 30000;
    /** onUnavailable this close to the limit means the limit ended it, not the parent. */
    static final long TIMEOUT_SLACK_MS = 500;
    /** The name the system reports when it will not tell. */
    static final String UNKNOWN_SSID = "<unknown ssid>";

    private final Handler main = new Handler(Looper.getMainLooper());
    /** The request in force (pending or delivered), or null. */
    private ConnectivityManager.NetworkCallback callback;
    /** The network the system delivered for it, which the process is bound to; or null. */
    private Network network;
    private String ssid;
    private long requestedAt;
    private int timeoutMs;
    /** Joins waiting for the pending request's outcome. */
    private final List<PluginCall> waiting = new ArrayList<>();

    private ConnectivityManager connectivity() {
        return (ConnectivityManager) getContext().getSystemService(Context.CONNECTIVITY_SERVICE);
    }

    @PluginMethod
    public void join(PluginCall call) {
        String password = call.getString("password", "");
        int limit = call.getInt("timeoutMs", DEFAULT_TIMEOUT_MS);
        main.post(() -> startJoin(call, password, limit));
    }

    private void startJoin(PluginCall call, String password, int limit) {
        if (network != null) {
            call.resolve(joined(true));
            return;
        }
        if (callback != null) {
            waiting.add(call);
            return;
        }
        // WPA2 passphrases are 8 to 63 characters; the builder would throw on any other.
        if (password == null || password.length() < 8 || password.length() > 63) {
            call.reject("The password does not fit a WPA2 network", "BAD_PASSWORD");
            return;
        }
        WifiNetworkSpecifier specifier = new WifiNetworkSpecifier.Builder()
            .setSsidPattern(new PatternMatcher(NAME_PREFIX, PatternMatcher.PATTERN_PREFIX))
            .setWpa2Passphrase(password)
            .build();
        NetworkRequest request = new NetworkRequest.Builder()
            .addTransportType(NetworkCapabilities.TRANSPORT_WIFI)
            .removeCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
            .setNetworkSpecifier(specifier)
            .build();
        ConnectivityManager.NetworkCallback ours = new ConnectivityManager.NetworkCallback() {
            @Override
            public void onAvailable(Network delivered) {
                main.post(() -> delivered(this, delivered));
            }

            @Override
            public void onUnavailable() {
                main.post(() -> unavailable(this));
            }

            @Override
            public void onLost(Network gone) {
                main.post(() -> lost(this, gone));
            }
        };
        callback = ours;
        requestedAt = SystemClock.elapsedRealtime();
        timeoutMs = limit;
        waiting.add(call);
        try {
            connectivity().requestNetwork(request, ours, limit);
        } catch (RuntimeException error) {
            // A SecurityException (a permission this system wants) or too many requests.
            callback = null;
            failWaiting("The system refused the Wi-Fi request: " + error.getMessage(), "REQUEST_FAILED");
        }
    }

    private void delivered(ConnectivityManager.NetworkCallback from, Network delivered) {
        if (from != callback || delivered.equals(network)) return;
        ConnectivityManager manager = connectivity();
        if (!manager.bindProcessToNetwork(delivered)) {
            // The system refuses while a VPN is up, among other reasons.
            withdraw();
            failWaiting("The system refused to route the app through the toy's Wi-Fi", "BIND_REFUSED");
            return;
        }
        network = delivered;
        ssid = nameOf(manager, delivered);
        List<PluginCall> answered = new ArrayList<>(waiting);
        waiting.clear();
        for (PluginCall call : answered) call.resolve(joined(false));
    }

    private void unavailable(ConnectivityManager.NetworkCallback from) {
        if (from != callback) return;
        boolean timedOut = SystemClock.elapsedRealtime() - requestedAt >= timeoutMs - TIMEOUT_SLACK_MS;
        withdraw();
        if (timedOut) {
            failWaiting("The toy's Wi-Fi was not found in time", "TIMEOUT");
        } else {
            failWaiting("The toy's Wi-Fi was not joined: the request was refused or no network matched", "UNAVAILABLE");
        }
    }

    private void lost(ConnectivityManager.NetworkCallback from, Network gone) {
        // The toy went away (restarted, out of range): the next join asks afresh.
        if (from != callback || !gone.equals(network)) return;
        withdraw();
    }

    /** Unbinds the process and withdraws the request; safe to call in any state. */
    private void withdraw() {
        ConnectivityManager manager = connectivity();
        if (network != null) manager.bindProcessToNetwork(null);
        if (callback != null) {
            try {
                manager.unregisterNetworkCallback(callback);
            } catch (IllegalArgumentException alreadyGone) {
                // The system dropped it already (after onUnavailable).
            }
        }
        callback = null;
        network = null;
        ssid = null;
    }

    private void failWaiting(String message, String code) {
        List<PluginCall> answered = new ArrayList<>(waiting);
        waiting.clear();
        for (PluginCall call : answered) call.reject(message, code);
    }

    private JSObject joined(boolean reused) {
        JSObject result = new JSObject();
        if (ssid != null) result.put("ssid", ssid);
        result.put("network", network == null ? "" : network.toString());
        result.put("reused", reused);
        return result;
    }

    /** The joined network's name where the system tells it (it may hide it); else null. */
    private static String nameOf(ConnectivityManager manager, Network delivered) {
        NetworkCapabilities caps = manager.getNetworkCapabilities(delivered);
        TransportInfo info = caps == null ? null : caps.getTransportInfo();
        if (!(info instanceof WifiInfo)) return null;
        String name = ((WifiInfo) info).getSSID();
        if (name == null || name.equals(UNKNOWN_SSID)) return null;
        if (name.length() >= 2 && name.startsWith("\"") && name.endsWith("\"")) {
            name = name.substring(1, name.length() - 1);
        }
        return name.startsWith(NAME_PREFIX) ? name : null;
    }

    @PluginMethod
    public void release(PluginCall call) {
        main.post(() -> {
            boolean held = callback != null;
            withdraw();
            failWaiting("The join was cancelled", "CANCELLED");
            JSObject result = new JSObject();
            result.put("released", held);
            call.resolve(result);
        });
    }

    @PluginMethod
    public void status(PluginCall call) {
        main.post(() -> {
            JSObject result = new JSObject();
            result.put("held", network != null);
            result.put("pending", callback != null && network == null);
            if (ssid != null) result.put("ssid", ssid);
            call.resolve(result);
        });
    }

    @Override
    protected void handleOnDestroy() {
        withdraw();
    }
}
