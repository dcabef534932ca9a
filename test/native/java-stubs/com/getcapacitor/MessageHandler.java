package com.getcapacitor;
public class MessageHandler { public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) { throw new RuntimeException("stub"); } }
