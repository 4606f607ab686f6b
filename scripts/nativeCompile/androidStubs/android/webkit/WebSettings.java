package android.webkit;

public abstract class WebSettings {
    @Deprecated public abstract boolean getDatabaseEnabled();
    @Deprecated public abstract void setDatabaseEnabled(boolean flag);
    public abstract int getDefaultFontSize();
    public abstract void setDefaultFontSize(int size);
    public abstract int getDefaultFixedFontSize();
    public abstract void setDefaultFixedFontSize(int size);
    public abstract int getMinimumLogicalFontSize();
    public abstract void setMinimumLogicalFontSize(int size);
    public abstract String getStandardFontFamily();
    public abstract void setStandardFontFamily(String font);
    public abstract String getSerifFontFamily();
    public abstract void setSerifFontFamily(String font);
    public abstract String getSansSerifFontFamily();
    public abstract void setSansSerifFontFamily(String font);
    public abstract String getFixedFontFamily();
    public abstract void setFixedFontFamily(String font);
    public abstract String getCursiveFontFamily();
    public abstract void setCursiveFontFamily(String font);
    public abstract String getFantasyFontFamily();
    public abstract void setFantasyFontFamily(String font);
    public abstract String getDefaultTextEncodingName();
    public abstract void setDefaultTextEncodingName(String encoding);
    public abstract boolean getAllowContentAccess();
    public abstract void setAllowContentAccess(boolean allow);
    public abstract boolean getLoadsImagesAutomatically();
    public abstract void setLoadsImagesAutomatically(boolean flag);
    public abstract boolean getBlockNetworkImage();
    public abstract void setBlockNetworkImage(boolean flag);
    public abstract boolean getBlockNetworkLoads();
    public abstract void setBlockNetworkLoads(boolean flag);
    public abstract boolean getOffscreenPreRaster();
    public abstract void setOffscreenPreRaster(boolean enabled);
    public abstract void setNeedInitialFocus(boolean flag);
}
