package com.getcapacitor;
import org.json.JSONObject;
public class PluginConfig { public JSONObject getConfigJSON() { throw new RuntimeException("stub"); } }
