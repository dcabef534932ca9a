package com.wendlo.toys;

import android.Manifest;
import android.content.Context;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.ArrayList;
import java.util.List;

/**
 * Routes the app's traffic to the toy's Wi-Fi network and asks for the Wi-Fi permissions.
 *
 * The toy's network has no internet access, so Android keeps mobile data as the default route
 * and a request to the toy would leave over it: the process is bound to the Wi-Fi network
 * instead, whatever its name (which needs neither a readable name nor the password).
 */
@CapacitorPlugin(
    name = "ToyNetwork",
    permissions = {
        @Permission(alias = ToyNetworkPlugin.LOCATION, strings = { Manifest.permission.ACCESS_FINE_LOCATION }),
        @Permission(alias = ToyNetworkPlugin.NEARBY_WIFI, strings = { ToyNetworkPlugin.NEARBY_WIFI_DEVICES })
    }
)
public class ToyNetworkPlugin extends Plugin {

    static final String LOCATION = "location";
    static final String NEARBY_WIFI = "nearbyWifi";
    /** Manifest.permission.NEARBY_WIFI_DEVICES, which exists from Android 13 (API 33) on. */
    static final String NEARBY_WIFI_DEVICES = "android.permission.NEARBY_WIFI_DEVICES";

    private ConnectivityManager connectivity() {
        return (ConnectivityManager) getContext().getSystemService(Context.CONNECTIVITY_SERVICE);
    }

    @PluginMethod
    public void bind(PluginCall call) {
        ConnectivityManager manager = connectivity();
        // Phones that keep two Wi-Fi links at once may still hold the home network beside the
        // toy's: the toy's is the one the system never validated (it has no internet).
        Network wifi = null;
        for (Network network : manager.getAllNetworks()) {
            NetworkCapabilities caps = manager.getNetworkCapabilities(network);
            if (caps == null || !caps.hasTransport(NetworkCapabilities.TRANSPORT_WIFI)) continue;
            if (!caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_VALIDATED)) {
                wifi = network;
                break;
            }
            if (wifi == null) wifi = network;
        }
        if (wifi == null) {
            call.reject("No Wi-Fi network to bind to");
            return;
        }
        if (!manager.bindProcessToNetwork(wifi)) {
            // The system refuses while a VPN is up, among other reasons.
            call.reject("The system refused to bind to the Wi-Fi network");
            return;
        }
        JSObject result = new JSObject();
        result.put("network", wifi.toString());
        call.resolve(result);
    }

    @PluginMethod
    public void release(PluginCall call) {
        connectivity().bindProcessToNetwork(null);
        call.resolve();
    }

    /** The network's name needs location; scans and joins on Android 13+ need nearby devices. */
    private String[] wifiAliases() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            return new String[] { LOCATION, NEARBY_WIFI };
        }
        return new String[] { LOCATION };
    }

    @PluginMethod
    public void requestWifiPermissions(PluginCall call) {
        List<String> missing = new ArrayList<>();
        for (String alias : wifiAliases()) {
            if (getPermissionState(alias) != PermissionState.GRANTED) missing.add(alias);
        }
        if (missing.isEmpty()) {
            wifiPermissionsAnswered(call);
        } else {
            requestPermissionForAliases(missing.toArray(new String[0]), call, "wifiPermissionsAnswered");
        }
    }

    @PermissionCallback
    private void wifiPermissionsAnswered(PluginCall call) {
        JSObject result = new JSObject();
        for (String alias : wifiAliases()) {
            result.put(alias, getPermissionState(alias).toString());
        }
        call.resolve(result);
    }
}
