package android.os;
public class PatternMatcher { public static final int PATTERN_PREFIX = 1; public PatternMatcher(String pattern, int type) {} }
