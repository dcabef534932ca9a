package com.getcapacitor.util;
import android.content.Context;
public class PermissionHelper {
    public static boolean hasDefinedPermission(Context context, String permission) { throw new RuntimeException("stub"); }
    public static String[] getUndefinedPermissions(Context context, String[] neededPermissions) { throw new RuntimeException("stub"); }
}
