package com.getcapacitor;
import android.content.Context;
import android.content.Intent;
import androidx.activity.result.ActivityResultCallback;
import androidx.activity.result.ActivityResultLauncher;
import androidx.activity.result.contract.ActivityResultContract;
import androidx.appcompat.app.AppCompatActivity;
import java.util.Map;
public class Bridge {
    public Context getContext() { throw new RuntimeException("stub"); }
    public AppCompatActivity getActivity() { throw new RuntimeException("stub"); }
    public CapConfig getConfig() { throw new RuntimeException("stub"); }
    public void execute(Runnable runnable) { throw new RuntimeException("stub"); }
    public void saveCall(PluginCall call) { throw new RuntimeException("stub"); }
    public PluginCall getSavedCall(String callbackId) { throw new RuntimeException("stub"); }
    public void releaseCall(PluginCall call) { throw new RuntimeException("stub"); }
    public void releaseCall(String callbackId) { throw new RuntimeException("stub"); }
    public PluginCall getPluginCallForLastActivity() { throw new RuntimeException("stub"); }
    public void setPluginCallForLastActivity(PluginCall call) { throw new RuntimeException("stub"); }
    public void savePermissionCall(PluginCall call) { throw new RuntimeException("stub"); }
    public PluginCall getPermissionCall(String pluginId) { throw new RuntimeException("stub"); }
    public boolean validatePermissions(Plugin plugin, PluginCall call, Map<String, Boolean> permissions) { throw new RuntimeException("stub"); }
    public Map<String, PermissionState> getPermissionStates(Plugin plugin) { throw new RuntimeException("stub"); }
    public void startActivityForPluginWithResult(PluginCall call, Intent intent, int requestCode) { throw new RuntimeException("stub"); }
    public <I, O> ActivityResultLauncher<I> registerForActivityResult(ActivityResultContract<I, O> contract, ActivityResultCallback<O> callback) { throw new RuntimeException("stub"); }
    public void triggerJSEvent(String eventName, String target) { throw new RuntimeException("stub"); }
    public void triggerJSEvent(String eventName, String target, String data) { throw new RuntimeException("stub"); }
}
