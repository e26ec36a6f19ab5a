package cn.qinghe.tingtang;

import android.os.Bundle;
import android.webkit.WebSettings;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        WebSettings settings = getBridge().getWebView().getSettings();
        // The page sizes its text from the default font size, which carries the
        // system font scale; the WebView's own text zoom would scale it twice.
        float fontScale = getResources().getConfiguration().fontScale;
        settings.setTextZoom(100);
        settings.setDefaultFontSize(Math.round(16 * fontScale));
    }
}
