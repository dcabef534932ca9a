package com.getcapacitor;
import com.getcapacitor.annotation.CapacitorPlugin;
public class PluginHandle {
    public String getId() { throw new RuntimeException("stub"); }
    public CapacitorPlugin getPluginAnnotation() { throw new RuntimeException("stub"); }
    public NativePlugin getLegacyPluginAnnotation() { throw new RuntimeException("stub"); }
}
