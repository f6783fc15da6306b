package com.ondivo.ads

import android.content.Context
import android.view.ViewGroup
import com.wortise.ads.AdError
import com.wortise.ads.AdSize
import com.wortise.ads.RevenueData
import com.wortise.ads.banner.BannerAd
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import expo.modules.kotlin.viewevent.EventDispatcher
import expo.modules.kotlin.views.ExpoView

/** The ad size as the SDK defines its fields; width −1 is the full width. */
class BannerSize : Record {
  @Field var height: Int = 50
  @Field var type: String = "normal"
  @Field var width: Int = -1
}

/**
 * One banner per mounted view: it loads once its props are set, then the SDK refreshes it on its
 * own. JavaScript sizes the view from the loaded event's height.
 */
class BannerAdView(context: Context, appContext: AppContext) :
  ExpoView(context, appContext), BannerAd.Listener {

  // The banner is not a React child, so Android lays it out inside the box Yoga gives this view.
  override val shouldUseAndroidLayout = true

  private val onLoaded by EventDispatcher()
  private val onFailedToLoad by EventDispatcher()
  private val onClicked by EventDispatcher()
  private val onImpression by EventDispatcher()

  private val banner = BannerAd(context).also {
    it.listener = this
    addView(it, ViewGroup.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.WRAP_CONTENT))
  }

  var adUnitId: String? = null
  var size: BannerSize? = null
  var autoRefreshTime: Long? = null
  private var started = false

  fun loadOnce() {
    if (started) return
    val unit = adUnitId ?: return
    val size = size ?: return
    started = true
    banner.adSize = adSize(size)
    // In milliseconds, the property's unit in code (the XML attribute takes seconds).
    autoRefreshTime?.let { banner.autoRefreshTime = it }
    banner.adUnitId = unit
    banner.loadAd()
  }

  // The SDK keeps system listeners and the network's view until the banner is destroyed.
  fun destroy() = banner.destroy()

  private fun adSize(size: BannerSize): AdSize = when (size.type) {
    "anchored" -> AdSize.getAnchoredAdaptiveBannerAdSize(context, size.width)
    "inline" -> AdSize.getInlineAdaptiveBannerAdSize(context, size.width, size.height)
    else -> AdSize(size.width, size.height)
  }

  override fun onBannerLoaded(ad: BannerAd) {
    onLoaded(mapOf("height" to ad.adHeight.toDouble(), "width" to ad.adWidth.toDouble()))
    requestLayout()
  }

  override fun onBannerFailedToLoad(ad: BannerAd, error: AdError) =
    onFailedToLoad(mapOf("error" to error.name))

  override fun onBannerClicked(ad: BannerAd) = onClicked(mapOf())

  override fun onBannerImpression(ad: BannerAd) = onImpression(mapOf())

  override fun onBannerRevenuePaid(ad: BannerAd, data: RevenueData) = Unit
}
