// Lighthouse mobile (its default simulated slow 4G and 4x CPU slow-down) on ten routes of a
// fresh demo server, three runs each, and a table of the medians. Goal: accessibility and best
// practices 100, LCP at most 1.2 s over HTTP/2 and 1.5 s over HTTP/1.1, TBT at most 50 ms, CLS
// at most 0.02; and the home's LCP below that of a bare Vant page measured in the same run.
//
//   node bench/lighthouse.mjs [--runs 3] [--http1] [--out DIR] [--only TEXT]
//
// The routes: home, search, a shop's details, login, discover, and signed in as the demo
// account (a fresh password login per run, its keys written as a login leaves them) the order
// list, the details of a paid car wash not used yet, the checkout of a car wash of the nearest
// shop, the personal tab and the coupon list. Every page may ask for the phone's position and
// gets the demo's default one.
//
// The bare page (bench/peer: a nav bar, a three-slide WebP swipe, a grid and twenty cards, no
// API call) is built here with Vite and served by a bare Fastify with @fastify/static and
// @fastify/compress on the same protocol; its pictures are drawn here with sharp. The table ends
// with the ratio of the home's LCP to the bare page's.
//
// The server speaks HTTPS with HTTP/2, as phones reach it in production (from the server itself
// with VELMORA_TLS_CERT/KEY, or from a proxy in front), under a throw-away certificate made with
// openssl that this Chromium is told to accept. --http1 measures plain HTTP/1.1 instead, where a
// phone opens six connections and each file waits its turn on one of them.
//
// --out keeps each run's full Lighthouse report (JSON) in DIR, to see what holds a route back.
// --only measures just the routes whose report name contains TEXT ("home", "search", "shop",
// "login", "mainfind", "myorder", "orderdetails", "submitorder", "personal", "mycoupon", "peer";
// "home" measures the bare page too). "invite" measures the invitation landing page, which only
// --only measures.
//
// The landing page built with the app loaded the app's first-screen file and sheet for the few
// modules it shares with the app: 5 files, 70 KB compressed (brotli; 62 KB of scripts, 8 KB of
// sheets). Built apart, it loads its own script and sheet: 2 files, 3.7 KB (2.4 and 1.3). LCP,
// medians of 3 runs on the shared machine (load about 2 to 4 of 15 cores), before and after (two
// sets after):
//
//   over HTTPS with HTTP/2      before 1269 ms   after  991 and 1070 ms
//   over plain HTTP/1.1         before 1572 ms   after 1229 and 1294 ms
//
// Its first paint comes at 830 to 980 ms where it came at 1260 to 1430. In some runs the largest
// paint comes later than the first, once the replies are in: the inviter's name fills the
// heading, and the download button showed and moved what is below it (a CLS of 0.020, before and
// after). The button and its version line now keep their room while the release is asked: CLS
// 0.000 (HTTP/2, median of 3, LCP 1011 ms).
//
// Each run gets a fresh Chromium profile with an empty cache, as a returning user who already
// agreed to the privacy policy (the consent dialog would otherwise cover the first visit).
//
// Measured as a returning user who agreed to the consent (a first-time visitor sees the dialog
// over the home page instead). Figures before compression, caching and WebP pictures, median of
// 3 runs on a shared 15-core machine (the shop is the nearest seeded one):
//
//   route                                    perf  a11y  best    LCP ms  TBT ms    CLS
//   /                                          76    74    96      5846     158  0.000
//   /pages/search/searchshoplist?type=1        82    78    96      3993     246  0.000
//   /pages/shop/shopDetails?fid=51             84    84    96      3559     261  0.000
//   /pages/index/login                         90    85    96      2785     200  0.087
//   /pages/index/mainfind                      91    84    93      3308     136  0.000
//
// With the route's code named in the page's Link header, WebP for the app's own pictures of the
// first screens, no failed request on a signed-out visit (same machine, busier):
//
//   route                                    perf  a11y  best    LCP ms  TBT ms    CLS
//   /                                          91   100   100      3361      75  0.000
//   /pages/search/searchshoplist?type=1        95   100   100      2458     147  0.000
//   /pages/shop/shopDetails?fid=51             96   100   100      2668     107  0.000
//   /pages/index/login                         98   100   100      2192     106  0.000
//   /pages/index/mainfind                      98   100   100      2248      54  0.000
//
// With small shared modules copied into their chunks (half as many files), pictures below the
// first screen and other pages' code waiting until the first screen has settled, the style sheets
// named in the Link header over HTTP/2, a small favicon, the update prompt's code and picture
// fetched beside its version check, and the first render in a task of its own:
//
//   over HTTPS with HTTP/2 (the default)     perf  a11y  best    LCP ms  TBT ms    CLS    cpu
//   /                                          99   100   100      1805      62  0.000   2149
//   /pages/search/searchshoplist?type=1        98   100   100      1616     135  0.000   2228
//   /pages/shop/shopDetails?fid=51            100   100   100      1549      25  0.000   2209
//   /pages/index/login                        100   100   100      1288      17  0.000   2199
//   /pages/index/mainfind                     100   100   100      1438      86  0.000   2163
//
//   over plain HTTP/1.1 (--http1)            perf  a11y  best    LCP ms  TBT ms    CLS    cpu
//   /                                          97   100   100      2554      73  0.000   2108
//   /pages/search/searchshoplist?type=1        99   100   100      1993      71  0.000   2253
//   /pages/shop/shopDetails?fid=51             99   100   100      2117      31  0.000   2158
//   /pages/index/login                         99   100   100      1782      47  0.000   2118
//   /pages/index/mainfind                      98   100   100      1948     122  0.000   2222
//
// With lists rendered a few rows per task (and asking for their next page once all are in), a
// paged list's first load in a task of its own, the home's version check sent at launch, the
// update prompt's code and picture fetched only when the reply offers a version, and Vue without
// its options API:
//
//   over HTTPS with HTTP/2 (the default)     perf  a11y  best    LCP ms  TBT ms    CLS    cpu
//   /                                         100   100   100      1785      50  0.000   2256
//   /pages/search/searchshoplist?type=1       100   100   100      1483      28  0.000   2233
//   /pages/shop/shopDetails?fid=51            100   100   100      1513      10  0.000   2266
//   /pages/index/login                        100   100   100      1278      26  0.000   2184
//   /pages/index/mainfind                     100   100   100      1475      38  0.000   2227
//
//   over plain HTTP/1.1 (--http1)            perf  a11y  best    LCP ms  TBT ms    CLS    cpu
//   /                                          97   100   100      2498      42  0.000   2135
//   /pages/search/searchshoplist?type=1        98   100   100      1965      73  0.000   1940
//   /pages/shop/shopDetails?fid=51             99   100   100      2123      35  0.000   2167
//   /pages/index/login                         99   100   100      1756      23  0.000   2148
//   /pages/index/mainfind                      99   100   100      1973      31  0.000   2102
//
// On the home of the demo the update prompt is the largest picture of the first screen (the demo
// offers an Android browser a newer version): its code and picture come one round trip after
// the version reply (home runs of 1711 to 1795 ms over HTTP/2). Fetching the code beside every
// check saved about 30 ms over HTTP/2 and 200 ms over HTTP/1.1, but cost four requests on every
// launch with nothing new.
// TBT moves by 50 ms or more from run to run on this shared machine; the cpu column is
// Lighthouse's speed index of the machine during the runs (about 2200 when it is quiet).
//
// Ten routes from here on: the five above, and signed in as the demo the order list, a paid
// order's details, a checkout, the personal tab and the coupon list; every page is given the
// phone's position (without it the home now loads no shops and no banners). Each run's first
// visit, to write the keys, goes to a path that runs no app: until now it opened the app's page,
// whose service worker then served the measured visit, and Lighthouse counted none of the app's
// bytes, so the figures above read low (the bare page has no worker). Medians of 3 runs on the
// shared machine, busy with three other helpers' tests and benches (speed index 1500 to 2300
// against about 2200 quiet): TBT reads high, and even the bare page's is 300 ms and more.
//
// The build before the changes below, measured this way:
//
//   over HTTPS with HTTP/2 (the default)     perf  a11y  best    LCP ms  TBT ms    CLS    cpu
//   /                                          93   100   100      2174     269  0.001   1697
//   /pages/search/searchshoplist?type=1        95   100   100      1875     254  0.000   2345
//   /pages/shop/shopDetails?fid=51             97   100   100      1713     195  0.000   2124
//   /pages/index/login                        100   100   100      1420      50  0.000   1703
//   /pages/index/mainfind                      97   100   100      1616     183  0.000   1680
//   /pages/order/myorder                       97   100   100      1294      79  0.103   1652
//   /pages/order/orderdetails?fid=51&type=1    98   100   100      1745     149  0.004   2011
//   /pages/order/submitorder?fid=51&shopi...   99   100   100      1285     114  0.000   1782
//   /pages/index/personal                      94   100   100      1465     269  0.000   2316
//   /pages/coupon/mycoupon                     91   100   100      1710     350  0.000   2211
//   the bare Vant page (bench/peer)            93    71   100      1606     295  0.000   2726
//   home LCP / bare page LCP: 1.35
//
//   over plain HTTP/1.1 (--http1)            perf  a11y  best    LCP ms  TBT ms    CLS    cpu
//   /                                          95   100   100      2607     125  0.001   2811
//   /pages/search/searchshoplist?type=1        96   100   100      2356     133  0.000   2808
//   /pages/shop/shopDetails?fid=51             95   100   100      2261     199  0.000   2533
//   /pages/index/login                         92   100   100      2131     293  0.000   1773
//   /pages/index/mainfind                      97   100   100      2220      95  0.000   2053
//   /pages/order/myorder                       96   100   100      1663      71  0.103   1833
//   /pages/order/orderdetails?fid=51&type=1    97   100   100      2518      83  0.004   2931
//   /pages/order/submitorder?fid=51&shopi...   99   100   100      1668      55  0.000   2894
//   /pages/index/personal                      98   100   100      1672     139  0.001   2153
//   /pages/coupon/mycoupon                     74   100   100      2275      70  0.947   2314
//   the bare Vant page (bench/peer)            95    71   100      1609     248  0.000   2718
//   home LCP / bare page LCP: 1.62
//
// With nothing moving on the coupon and order lists as their first rows come, the card
// backgrounds as WebP (inside the page's sheet), the update prompt's code, sheets and picture
// named in the home's Link header when the phone has a newer version on offer (the prompt is
// the home's largest paint then, every launch), the shop's first picture in the Link header of
// its details, and the app's style sheets after the splash screen:
//
//   over HTTPS with HTTP/2 (the default)     perf  a11y  best    LCP ms  TBT ms    CLS    cpu
//   /                                          97   100   100      1969     171  0.000   1815
//   /pages/search/searchshoplist?type=1        96   100   100      1839     216  0.000   1959
//   /pages/shop/shopDetails?fid=51            100   100   100      1553      53  0.000   1905
//   /pages/index/login                        100   100   100      1357      63  0.000   1703
//   /pages/index/mainfind                      99   100   100      1640     112  0.000   1993
//   /pages/order/myorder                      100   100   100      1306      61  0.000   1674
//   /pages/order/orderdetails?fid=51&type=1    99   100   100      1593      92  0.004   1669
//   /pages/order/submitorder?fid=51&shopi...   99   100   100      1295     122  0.000   1604
//   /pages/index/personal                      95   100   100      1291     259  0.001   1665
//   /pages/coupon/mycoupon                    100   100   100      1469      39  0.000   1612
//   the bare Vant page (bench/peer)            91    71   100      1645     353  0.000   1674
//   home LCP / bare page LCP: 1.20
//
//   over plain HTTP/1.1 (--http1)            perf  a11y  best    LCP ms  TBT ms    CLS    cpu
//   /                                          95   100   100      2700     105  0.000   1657
//   /pages/search/searchshoplist?type=1        93   100   100      2342     225  0.000   1683
//   /pages/shop/shopDetails?fid=51             98   100   100      2110     111  0.000   1660
//   /pages/index/login                         97   100   100      2046     136  0.000   1467
//   /pages/index/mainfind                      96   100   100      2292     153  0.000   1631
//   /pages/order/myorder                       98   100   100      1665     115  0.000   1623
//   /pages/order/orderdetails?fid=51&type=1    96   100   100      2120     173  0.004   1616
//   /pages/order/submitorder?fid=51&shopi...   99   100   100      1666     107  0.000   1630
//   /pages/index/personal                      99   100   100      1697      81  0.001   1564
//   /pages/coupon/mycoupon                     98   100   100      1956      84  0.000   1600
//   the bare Vant page (bench/peer)            91    71   100      1673     365  0.000   1618
//   home LCP / bare page LCP: 1.61
//
// Met: CLS at most 0.02 on all ten routes (0.004 at most; it was 0.103 on the order list, and
// up to 0.947 on the coupon list when its count came after its rows), accessibility and best
// practices 100 on all ten. Not met: LCP at most 1.2 s (HTTP/2) and 1.5 s (HTTP/1.1) on any
// route, TBT at most 50 ms but on the coupon list over HTTP/2, and the home below the bare page
// (1.20 and 1.61 of it; 1.35 and 1.62 before).
// What holds them back: Lighthouse's simulation counts every script and sheet of the first
// screen as blocking the first paint, and every request started before the largest paint
// (the home starts 40, 140 KB; the bare page 11): the home's first screen is 8 scripts and 5
// sheets (10 and 7 with the prompt) before any page data, about 85 KB compressed, against the
// bare page's one script and one sheet; over HTTP/1.1 they queue on six connections. On the home the prompt is drawn only
// after the version reply, which the page code asks for once its modules have run (an `as=fetch`
// preload cannot serve it: the client sends it with its own headers, which a preload does not
// carry), and after the home's own first render has taken the main thread (4x slower here).
// The signed-in pages wait for a reply that needs the token from the phone's storage, which
// the page's request does not carry. Over HTTP/1.1 the home named the prompt's files to no
// gain (2607 ms before, 2700 ms after, within the runs' spread). Next: fewer and larger chunks for the first screen, the
// version check as a plain request the page's Link header can start, and a lighter first
// render of the home.
//
// With the first screen in one file besides the page's own (the entry, the entry page, and what
// the home or its update prompt shares with any other page: the pager, the swipe, the icons),
// and the web app manifest named only once the first screen has settled (it and its 20 KB icon
// came beside the first screen's code). The home's first screen is now 4 scripts and 2 sheets,
// 5 and 3 with the prompt, against 8 and 5 (10 and 7) before; the bytes are about the same (85
// KB of scripts compressed: a 70 KB file, the home's 14 KB, and two of under 1 KB, the entry's
// module-preload shim and the bundler's runtime; 8 KB of sheets). Medians of 3 runs, the
// machine shared with the other helpers' tests (and a full end-to-end run of this branch during
// the HTTP/2 runs):
//
//   over HTTPS with HTTP/2 (the default)     perf  a11y  best    LCP ms  TBT ms    CLS    cpu
//   /                                          99   100   100      1791      76  0.001   1722
//   /pages/search/searchshoplist?type=1        99   100   100      1679     109  0.000   1897
//   /pages/shop/shopDetails?fid=51            100   100   100      1576      49  0.000   1742
//   /pages/index/login                        100   100   100      1441      42  0.000   2195
//   /pages/index/mainfind                     100   100   100      1395      27  0.000   2855
//   /pages/order/myorder                      100   100   100      1255      27  0.000   2826
//   /pages/order/orderdetails?fid=51&type=1   100   100   100      1508      24  0.004   2823
//   /pages/order/submitorder?fid=51&shopi...  100   100   100      1270      44  0.000   2582
//   /pages/index/personal                      99   100   100      1255      95  0.001   2568
//   /pages/coupon/mycoupon                    100   100   100      1345      23  0.000   2353
//   the bare Vant page (bench/peer)            94    71   100      1602     278  0.000   1764
//   home LCP / bare page LCP: 1.12
//
//   over plain HTTP/1.1 (--http1)            perf  a11y  best    LCP ms  TBT ms    CLS    cpu
//   /                                          97   100   100      2341     117  0.001   2177
//   /pages/search/searchshoplist?type=1        97   100   100      2086     154  0.000   2695
//   /pages/shop/shopDetails?fid=51             99   100   100      2006      75  0.000   1695
//   /pages/index/login                         99   100   100      1941      33  0.000   2025
//   /pages/index/mainfind                      98   100   100      2167      71  0.000   2679
//   /pages/order/myorder                      100   100   100      1509      39  0.000   2729
//   /pages/order/orderdetails?fid=51&type=1    99   100   100      1964      38  0.004   2554
//   /pages/order/submitorder?fid=51&shopi...  100   100   100      1510      25  0.000   2803
//   /pages/index/personal                     100   100   100      1511      41  0.001   1788
//   /pages/coupon/mycoupon                     99   100   100      1881      70  0.000   2087
//   the bare Vant page (bench/peer)            94    71   100      1565     259  0.000   1746
//   home LCP / bare page LCP: 1.50
//
// Every route is faster over HTTP/1.1 (by 75 to 360 ms; the home 2700 -> 2341),
// and over HTTP/2 the home (1969 -> 1791), the search, the discover tab and the lists; the login
// (1357 -> 1441) and a shop's details (1553 -> 1576) are within the runs' spread or a little
// slower over HTTP/2: a deep link now loads the home's shared parts in the first file too (about
// 7 KB compressed more than the entry's files were). Still met: CLS, accessibility and best
// practices on all ten. Not met: LCP at most 1.2 s (HTTP/2; the nearest are the order list and
// the personal tab at 1255 ms) and 1.5 s (HTTP/1.1; the order list, the checkout and the
// personal tab at 1509 to 1511 ms), TBT at most 50 ms on the home, the search and the personal
// tab, and the home below the bare page (1.12 and 1.50 of it; 1.20 and 1.61 before).
// What holds them back: on the home the largest paint is still the update prompt, drawn after
// the version reply, which the client asks for only once the 70 KB first file has come and run
// (with its own headers, so that a preload in the page's Link header cannot serve it); making
// that check a plain request the Link header can start is the next step. The bare page has one
// script and one sheet, and the simulation counts each of the home's requests (its shops' and banners' pictures, the tab bar's icons, the
// location's and the banners' replies) before the largest paint; over HTTP/1.1 the files still
// queue on six connections.
//
// With the version check a plain GET of one address that the home's Link header names (the
// browser starts it beside the page's code and hands its reply to the app's request: one
// request, no "preloaded but not used" warning), the update prompt in the home's own file and
// drawn in the home's first render (loaded on demand it came a task or two after the browser had
// painted the home without it: the import waits for its sheet), the home's position, shops and
// user record asked for once its first screen is painted, the first banner left out of the
// Link header under the prompt (it is dimmed there, and its 14 KB came before the prompt's
// code), and over HTTP/1.1 the app's own first files named first in the home's Link header.
// Medians of 3 runs; the runs before on the same machine the same morning (the HTTP/1.1 ones
// beside this helper's own probes, load average up to 7; the runs after at about 2.5):
//
//   over HTTPS with HTTP/2 (the default)     before LCP  TBT    after  perf  a11y  best    LCP ms  TBT ms    CLS    cpu
//   /                                             1801   63             100   100   100      1584      57  0.001   2130
//   /pages/search/searchshoplist?type=1           1667  111              98   100   100      1691     127  0.000   1767
//   /pages/shop/shopDetails?fid=51                1581   55             100   100   100      1578      54  0.000   1768
//   /pages/index/login                            1453   56             100   100   100      1452      61  0.000   1740
//   /pages/index/mainfind                         1505   71             100   100   100      1458      68  0.000   1737
//   /pages/order/myorder                          1277   77             100   100   100      1256      22  0.000   2443
//   /pages/order/orderdetails?fid=51&type=1       1584   57             100   100   100      1594      62  0.004   1643
//   /pages/order/submitorder?fid=51&shopi...      1275   65             100   100   100      1272      51  0.000   2028
//   /pages/index/personal                         1277  107              99   100   100      1269      96  0.001   2167
//   /pages/coupon/mycoupon                        1470   62             100   100   100      1391      44  0.000   1953
//   the bare Vant page (bench/peer)               1643  354              93    71   100      1618     309  0.000   1676
//   home LCP / bare page LCP: 1.10 before, 0.98 after
//
//   over plain HTTP/1.1 (--http1)            before LCP  TBT    after  perf  a11y  best    LCP ms  TBT ms    CLS    cpu
//   /                                             2360  130              99   100   100      1898      71  0.001   1770
//   /pages/search/searchshoplist?type=1           2084  141              96   100   100      2057     194  0.000   1797
//   /pages/shop/shopDetails?fid=51                2025  102              99   100   100      2001      75  0.000   1934
//   /pages/index/login                            2001  117              99   100   100      1961      58  0.000   1745
//   /pages/index/mainfind                         2250  145              98   100   100      2180      90  0.000   1740
//   /pages/order/myorder                          1511   44             100   100   100      1511      37  0.000   1733
//   /pages/order/orderdetails?fid=51&type=1       1968  106              99   100   100      1965      60  0.004   1807
//   /pages/order/submitorder?fid=51&shopi...      1514   66             100   100   100      1512      55  0.000   1895
//   /pages/index/personal                         1518   84             100   100   100      1512      56  0.001   1726
//   /pages/coupon/mycoupon                        1919  111              99   100   100      1877      50  0.000   1821
//   the bare Vant page (bench/peer)               1613  266              95    71   100      1574     253  0.000   1730
//   home LCP / bare page LCP: 1.46 before, 1.21 after
//
// Met now: the home's LCP below the bare page's over HTTP/2 (0.98; 1.10 before), and still CLS,
// accessibility and best practices on all ten. The home gained 217 ms over HTTP/2 and 462 ms
// over HTTP/1.1; the other routes did not change (their code did not), within the runs' spread.
// Not met: LCP at most 1.2 s (HTTP/2: 1256 to 1691 ms) and 1.5 s (HTTP/1.1: 1511 to 2180 ms), the
// home below the bare page over HTTP/1.1 (1.21), TBT at most 50 ms on most routes (it moves by
// 50 ms and more from run to run here; the search is the worst at 127 and 194 ms).
// What holds them back, read from Lighthouse's own simulation of these runs (its saved artifacts
// and Lantern's node timings): the largest paint's estimate is set by bytes, not by the page's
// work. Over HTTP/2 it is the document (about 750 ms of round trips at 150 ms) and then every
// byte asked for before the largest paint on the one connection: the 61 KB first file ends near
// 1350 ms, its evaluation (4x) and the requests it starts at once (the session refresh of the
// launch, the tab bar's icons) end the estimate. The bare page's first file is smaller but its
// largest paint, a slide, waits for its script. Over HTTP/1.1 the first file comes alone on a
// fresh connection in slow start: about a second for 61 KB, which is why the home stays at 1.21
// of the bare page; splitting it would cost requests over HTTP/2. The other routes wait for the
// same first file plus their own code and data. TBT: the first file's evaluation is one task of
// about 120 ms at 4x on every route, and the search's first render is one of about 240 ms (Vue's
// mount of the page and its list, with the style recalculation that Vant's scroll-parent lookup
// forces inside it); a first page asked for in a task of its own and the page drawn a task
// after its code ran were tried and read no better (161 ms on the search), so they were left out.
//
// The version check then went back to the app's backend client: it is one of the client's
// operations, sent with the client's headers and its delayed loading indicator (at launch and on
// the About page's 检查更新), and a request with headers of its own never takes a preloaded
// reply, so the Link header no longer names it. The home measured again right after, medians of
// 3 (load average about 2): HTTP/2 1554 ms, TBT 47 (the bare page 1618: 0.96); HTTP/1.1 1967 ms,
// TBT 102 (the bare page 1579: 1.25). Within the spread of the figures above: the preload had
// bought no measurable time once the prompt's code came with the home's.
//
// The personal tab's row icons, edit icon and default avatar as lossless WebP twins (the same
// pixels, 17.7 KB of PNG to 5.9 KB): HTTP/2, median of 3, LCP 1261 ms, TBT 30 (1269 and 96
// before; within the spread).
//
// The first file in two, Vue's (28 KB compressed) and the app's (33 KB), instead of one of 61 KB.
// Over HTTP/1.1 a file comes on a fresh connection of its own and grows through TCP's slow start
// (about 14 KB in its first round trip, twice that in each next), so 61 KB took a round trip more
// than two files of 30 KB side by side; over HTTP/2 both come on the one connection as before.
// The home alone, before and after, medians of 3, one after the other (load average about 2):
// HTTP/1.1 LCP 2036 -> 1803 ms (the bare page 1571 and 1562: 1.30 -> 1.15); HTTP/2 1551 ms (the
// bare page 1529: 1.01; 1554 before). The simulated first paint over HTTP/1.1 reads about 200 ms
// later (1130 -> 1340 ms): Lighthouse counts the scripts that ran before the first paint in its
// unthrottled trace as holding it, and there are two of them now; a phone paints the splash
// screen from the document alone. Then all ten, medians of 3:
//
//   over HTTPS with HTTP/2 (the default)     perf  a11y  best    LCP ms  TBT ms    CLS    cpu
//   /                                         100   100   100      1543      22  0.001   2899
//   /pages/search/searchshoplist?type=1        99   100   100      1662     111  0.000   2230
//   /pages/shop/shopDetails?fid=51            100   100   100      1561      42  0.000   2804
//   /pages/index/login                        100   100   100      1421      34  0.000   2991
//   /pages/index/mainfind                     100   100   100      1543      33  0.000   2957
//   /pages/order/myorder                      100   100   100      1276      61  0.000   1866
//   /pages/order/orderdetails?fid=51&type=1   100   100   100      1522      22  0.004   3197
//   /pages/order/submitorder?fid=51&shopi...  100   100   100      1205      32  0.000   3156
//   /pages/index/personal                     100   100   100      1255      52  0.001   3173
//   /pages/coupon/mycoupon                    100   100   100      1337      13  0.000   3002
//   the bare Vant page (bench/peer)            94    71   100      1589     257  0.000   1836
//   home LCP / bare page LCP: 0.97
//
//   over plain HTTP/1.1 (--http1)            perf  a11y  best    LCP ms  TBT ms    CLS    cpu
//   /                                          99   100   100      1883      82  0.001   1926
//   /pages/search/searchshoplist?type=1        96   100   100      2116     173  0.000   1730
//   /pages/shop/shopDetails?fid=51             98   100   100      1934      97  0.000   1748
//   /pages/index/login                         99   100   100      1903      66  0.000   1845
//   /pages/index/mainfind                      99   100   100      2005      71  0.000   1708
//   /pages/order/myorder                      100   100   100      1511      32  0.000   2113
//   /pages/order/orderdetails?fid=51&type=1    99   100   100      1843      71  0.004   2480
//   /pages/order/submitorder?fid=51&shopi...  100   100   100      1518      63  0.000   2046
//   /pages/index/personal                     100   100   100      1514      51  0.001   1810
//   /pages/coupon/mycoupon                     99   100   100      1733      78  0.000   1830
//   the bare Vant page (bench/peer)            94    71   100      1580     278  0.000   2249
//   home LCP / bare page LCP: 1.19
//
// (The HTTP/1.1 runs came on a busier machine than the HTTP/2 ones: the cpu column is
// Lighthouse's own reading of its speed, and TBT, which it takes as measured here times 4,
// follows it.) Met: the home below the bare page over HTTP/2; TBT at most 50 ms on seven of ten
// routes over HTTP/2 at a quiet moment; still CLS, accessibility and best practices on all ten.
// Not met: LCP at most 1.2 s (HTTP/2: the checkout 1205 ms is the nearest) or 1.5 s (HTTP/1.1:
// 1511 to 2116 ms), the home below the bare page over HTTP/1.1 (1.19). Over HTTP/1.1 each
// route's largest paint comes after about 100 KB (the two first files, the page's own code and
// sheet, the splash's logo and, under the prompt, its picture) shared among six connections at
// the simulated 1.6 Mbit/s, then the page's data: the bare page needs 70 KB and no data.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { request as httpsRequest } from 'node:https';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import sharp from 'sharp';
import { build as viteBuild } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

const { values: args } = parseArgs({ options: { runs: { type: 'string', default: '3' }, out: { type: 'string' }, http1: { type: 'boolean', default: false }, only: { type: 'string', default: '' } } });
const runs = Number(args.runs);
const outDir = args.out ? resolve(args.out) : undefined;
if (outDir) mkdirSync(outDir, { recursive: true });
const root = fileURLToPath(new URL('..', import.meta.url));
const chromePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const here = { lat: 30.65085, lng: 104.084243 };
/** the demo account, whose session the signed-in routes run with */
const demo = { mobile: '13800138000', password: 'velmora123' };

const work = mkdtempSync(join(tmpdir(), 'velmora-lighthouse-'));
const webDir = join(work, 'web');
const peerDir = join(work, 'peer');

/** A certificate for 127.0.0.1 signed by itself, unless the run is over plain HTTP/1.1. */
const tls = args.http1 ? undefined : { certFile: join(work, 'cert.pem'), keyFile: join(work, 'key.pem') };
if (tls) {
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', tls.keyFile, '-out', tls.certFile, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
    { stdio: 'ignore' },
  );
}

/** Starts the real server on a free loopback port and resolves with its address. */
function startServer() {
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      VELMORA_DB: join(work, 'velmora.db'),
      VELMORA_WEB_DIR: webDir,
      VELMORA_FILES_DIR: join(work, 'files'),
      VELMORA_DEMO: '1',
      VELMORA_WORKERS: '1',
      VELMORA_RATE_GLOBAL: '100000',
      VELMORA_RATE_LOGIN: '1000',
      ...(tls ? { VELMORA_TLS_CERT: tls.certFile, VELMORA_TLS_KEY: tls.keyFile } : {}),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = new Promise((resolve, reject) => {
    let out = '';
    server.once('exit', (code) => reject(new Error(`the server ended (${code}) before it listened:\n${out.slice(-2000)}`)));
    server.stdout.on('data', (chunk) => {
      out += chunk.toString();
      const match = /Velmora is running: open (https?:\/\/[\d.]+:\d+)/.exec(out);
      if (!match) return;
      server.stdout.removeAllListeners('data');
      server.stdout.resume();
      resolve(match[1]);
    });
  });
  return { server, url };
}

const chromeFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // the throw-away certificate of the run
  ...(tls ? ['--ignore-certificate-errors'] : []),
  // root cannot use the sandbox, and has no display here
  ...(process.getuid?.() === 0 ? ['--headless=new', '--no-sandbox'] : []),
];

/**
 * One Lighthouse run in a fresh profile. The consent key (and, for a signed-in route, the
 * session a login leaves) is written on the origin first and everything else that visit left
 * (HTTP cache, cookies) is cleared, so the run keeps only those keys: Lighthouse is told not to
 * reset storage. The origin may ask for the phone's position, and gets `here`.
 */
async function measure(origin, path, name, session) {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    await browser.defaultBrowserContext().overridePermissions(origin, ['geolocation']);
    const page = await browser.newPage();
    await page.setGeolocation({ latitude: here.lat, longitude: here.lng });
    // a path of the origin that runs no app: the keys need only a document of the origin, and
    // the app's page would register its service worker, which then served the measured visit
    await page.goto(`${origin}/favicon.ico`, { waitUntil: 'load' });
    await page.evaluate((session) => {
      localStorage.setItem('isAgreeControl', JSON.stringify('1'));
      if (!session) return;
      // what a login writes, renewed just now: the launch does not renew it again
      localStorage.setItem('sessionStore', JSON.stringify({ token: session.token, vuex_user: '', selectCityData: '', selectCityId: '' }));
      localStorage.setItem('refreshToken', JSON.stringify(session.refresh));
      localStorage.setItem('depositData', JSON.stringify(Date.now()));
      localStorage.setItem('refreshInterval', JSON.stringify(session.expires));
    }, session ?? null);
    const cdp = await page.createCDPSession();
    await cdp.send('Storage.clearDataForOrigin', {
      origin,
      storageTypes: 'cookies,file_systems,indexeddb,service_workers,cache_storage,websql,shader_cache',
    });
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    await page.goto('about:blank');

    // run on this page: its position stays set
    const result = await lighthouse(
      `${origin}${path}`,
      { output: 'json', logLevel: 'error', disableStorageReset: true, onlyCategories: ['performance', 'accessibility', 'best-practices'] },
      undefined,
      page,
    );
    await browser.disconnect();
    const lhr = result?.lhr;
    if (!lhr) throw new Error(`no Lighthouse result for ${path}`);
    if (lhr.runtimeError) throw new Error(`${path}: ${lhr.runtimeError.message}`);
    if (outDir) writeFileSync(join(outDir, `${name}.json`), JSON.stringify(lhr));
    const score = (id) => Math.round((lhr.categories[id].score ?? 0) * 100);
    const metric = (id) => lhr.audits[id].numericValue ?? NaN;
    return {
      perf: score('performance'),
      a11y: score('accessibility'),
      best: score('best-practices'),
      lcp: metric('largest-contentful-paint'),
      tbt: metric('total-blocking-time'),
      cls: metric('cumulative-layout-shift'),
      // Lighthouse's measure of this machine's speed at the time: TBT grows as it drops
      cpu: lhr.environment.benchmarkIndex,
    };
  } finally {
    await chrome.kill();
  }
}

/** A run that Lighthouse itself could not record (NO_NAVSTART and the like, on a busy machine) is run again, twice at most. */
async function measureAgain(origin, path, name, signIn) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await measure(origin, path, name, signIn ? await signIn() : undefined);
    } catch (error) {
      if (attempt === 3) throw error;
      process.stderr.write(`${path}: run again after ${error instanceof Error ? error.message : error}\n`);
    }
  }
}

/** A request of JSON (a GET, or a POST of `body`; with a token, signed in) that accepts the run's own certificate. */
function askJson(url, body, token) {
  const headers = { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `bearer ${token}` } : {}) };
  const init = body === undefined ? { headers } : { method: 'POST', headers, body: JSON.stringify(body) };
  if (!tls) return fetch(url, init).then((response) => response.json());
  return new Promise((resolve, reject) => {
    const request = httpsRequest(url, { ca: readFileSync(tls.certFile), method: init.method ?? 'GET', headers: init.headers }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve(JSON.parse(text)));
    });
    request.on('error', reject);
    request.end(init.body);
  });
}

/**
 * The bare page (bench/peer): built with Vite into the run's directory, its slides and card
 * pictures drawn here as WebP, served by a bare Fastify on the run's protocol.
 */
async function startPeer() {
  const peerRoot = join(root, 'bench/peer');
  await viteBuild({
    configFile: false,
    root: peerRoot,
    logLevel: 'warn',
    publicDir: false,
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false, dirs: [] })],
    build: { outDir: peerDir, emptyOutDir: true, target: 'es2020' },
  });
  mkdirSync(join(peerDir, 'img'), { recursive: true });
  const colours = ['#d10909', '#2f6fde', '#1c9c5b', '#e08a00'];
  const draw = (width, height, colour, label) =>
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
        `<stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="#ffffff"/></linearGradient></defs>` +
        `<rect width="100%" height="100%" fill="url(#g)"/><circle cx="${width * 0.7}" cy="${height * 0.4}" r="${height / 3}" fill="#ffffff" fill-opacity="0.35"/>` +
        `<text x="24" y="${height - 24}" font-size="${Math.round(height / 5)}" font-family="sans-serif" fill="#ffffff">${label}</text></svg>`,
    );
  for (const [i, colour] of colours.slice(0, 3).entries()) {
    await sharp(draw(750, 320, colour, `Slide ${i + 1}`)).webp({ quality: 75 }).toFile(join(peerDir, 'img', `slide-${i + 1}.webp`));
  }
  for (const [i, colour] of colours.entries()) {
    await sharp(draw(176, 176, colour, `${i + 1}`)).webp({ quality: 75 }).toFile(join(peerDir, 'img', `card-${i + 1}.webp`));
  }
  const peer = spawn(process.execPath, [join(peerRoot, 'serve.mjs'), peerDir, ...(tls ? [tls.certFile, tls.keyFile] : [])], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
  const url = new Promise((resolve, reject) => {
    peer.once('exit', (code) => reject(new Error(`the bare page's server ended (${code}) before it listened`)));
    peer.stdout.setEncoding('utf8');
    peer.stdout.on('data', (text) => {
      const match = /peer at (https?:\/\/[\d.]+:\d+)/.exec(text);
      if (match) resolve(match[1]);
    });
  });
  return { peer, url };
}

/** The name of a route's reports: its path without the query, "home" for the root. */
const slugOf = (path) => path.replace(/\?.*$/, '').replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '') || 'home';
/** The bare page's name in the table and among the reports. */
const PEER = 'peer';

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const built = spawnSync('npx', ['vite', 'build', '--outDir', webDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const { server, url } = startServer();
const { peer, url: peerUrl } = await startPeer();
const stop = () => {
  server.kill('SIGTERM');
  peer.stdin.end();
};
process.once('exit', stop);
let failed = false;
try {
  const origin = await url;
  const peerOrigin = await peerUrl;
  const shops = await askJson(`${origin}/api-store/notAuth/store/list?lat=${here.lat}&lng=${here.lng}&pageNum=1&pageSize=1&type=&query=&cityId=`);
  const fid = shops.data.records[0].id;
  /** The demo's session, as a password login answers it: a fresh one for each run. */
  const signIn = async () => {
    const reply = await askJson(`${origin}/api-uaa/oauth/user/ums/token`, demo);
    if (!reply.access_token) throw new Error(`the demo did not sign in: ${JSON.stringify(reply)}`);
    return { token: reply.access_token, refresh: reply.refresh_token, expires: reply.expires_in };
  };
  const session = await signIn();
  const asDemo = (path) => askJson(`${origin}${path}`, undefined, session.token);
  // the first shop holding a paid car wash of the demo not used yet, and a car wash it sells
  const groups = await asDemo('/api-storeorder/use/order/shopGroups?used=0&pageNum=1&pageSize=10');
  const paidAt = groups.data.records[0].fid;
  const shop = (await askJson(`${origin}/api-store/notAuth/store/detail?fid=${fid}`)).data;
  const wash = shop.businessServers.findIndex((service) => Number(service.type) === 1);
  const checkout = `/pages/order/submitorder?fid=${shop.id}&shopinfo=${encodeURIComponent(JSON.stringify(shop))}&bsid=${shop.businessServers[wash].id}&useType=1&index=${wash}`;
  const routes = [
    { path: '/' },
    { path: '/pages/search/searchshoplist?type=1' },
    { path: `/pages/shop/shopDetails?fid=${fid}` },
    { path: '/pages/index/login' },
    { path: '/pages/index/mainfind' },
    { path: '/pages/order/myorder', signedIn: true },
    { path: `/pages/order/orderdetails?fid=${paidAt}&type=1`, signedIn: true },
    { path: checkout, signedIn: true },
    { path: '/pages/index/personal', signedIn: true },
    { path: '/pages/coupon/mycoupon', signedIn: true },
    { path: '/', peer: true },
    // the invitation landing page a shared link opens, the demo account inviting: only when asked
    { path: `/quillmark/act/lx/index.html?uid=${(await asDemo('/api-user/users/current')).data.id}`, slug: 'invite', asked: true },
  ].filter((route) => (route.asked ? args.only !== '' : true) && ((route.slug ?? (route.peer ? PEER : slugOf(route.path))).includes(args.only) || (route.peer && args.only === 'home')));

  const rows = [];
  for (const route of routes) {
    const results = [];
    const slug = route.slug ?? (route.peer ? PEER : slugOf(route.path));
    for (let i = 0; i < runs; i++) results.push(await measureAgain(route.peer ? peerOrigin : origin, route.path, `${slug}-${i + 1}`, route.signedIn && signIn));
    const row = Object.fromEntries(Object.keys(results[0]).map((key) => [key, median(results.map((r) => r[key]))]));
    rows.push({ ...route, ...row, name: route.peer ? 'the bare Vant page (bench/peer)' : route.path.length > 40 ? `${route.path.slice(0, 37)}...` : route.path });
    process.stderr.write(`measured ${route.peer ? PEER : route.path.slice(0, 60)}\n`);
  }

  const h2 = Boolean(tls);
  const goal = { perf: 95, a11y: 100, best: 100, lcp: h2 ? 1200 : 1500, tbt: 50, cls: 0.02 };
  console.log(
    `\nLighthouse mobile over ${h2 ? 'HTTPS with HTTP/2' : 'plain HTTP/1.1'}, median of ${runs} runs ` +
      `(goal: a11y 100, best 100, LCP <= ${goal.lcp} ms, TBT <= ${goal.tbt} ms, CLS <= ${goal.cls}; the home's LCP below the bare page's)\n`,
  );
  console.log(`${'route'.padEnd(40)} perf  a11y  best    LCP ms  TBT ms    CLS    cpu`);
  for (const r of rows) {
    console.log(
      `${r.name.padEnd(40)} ${String(r.perf).padStart(4)}  ${String(r.a11y).padStart(4)}  ${String(r.best).padStart(4)}  ` +
        `${r.lcp.toFixed(0).padStart(8)}  ${r.tbt.toFixed(0).padStart(6)}  ${r.cls.toFixed(3).padStart(5)}  ${r.cpu.toFixed(0).padStart(5)}`,
    );
    if (r.cpu < 1500) console.log(`  (a busy machine: its speed index fell below 1500 during these runs, and TBT reads high)`);
    if (r.peer) continue;
    const met = r.a11y >= goal.a11y && r.best >= goal.best && r.lcp <= goal.lcp && r.tbt <= goal.tbt && r.cls <= goal.cls;
    if (!met) process.exitCode = 1;
  }
  const home = rows.find((r) => !r.peer && r.path === '/');
  const bare = rows.find((r) => r.peer);
  if (home && bare) {
    const ratio = home.lcp / bare.lcp;
    console.log(`\nhome LCP / bare page LCP: ${home.lcp.toFixed(0)} / ${bare.lcp.toFixed(0)} ms = ${ratio.toFixed(2)}`);
    if (ratio >= 1) process.exitCode = 1;
  }
} catch (error) {
  failed = true;
  console.error(error);
} finally {
  process.off('exit', stop);
  peer.stdin.end();
  await new Promise((resolve) => {
    if (server.exitCode !== null) return resolve();
    server.once('exit', resolve);
    stop();
  });
  rmSync(work, { recursive: true, force: true });
}
if (failed) process.exitCode = 2;
